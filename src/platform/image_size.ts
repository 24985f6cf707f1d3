/**
 * The pixel size of a local image by the platform's own decoder, for the formats the app's header
 * reader does not know. Null when the platform cannot decode it.
 */
export interface ImageSize {
  sizeOf(path: string): Promise<{ width: number; height: number } | null>;
}
