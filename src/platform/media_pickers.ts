/** One file the user picked: its URI as the platform gives it ("file://…" for local files). */
export interface PickedFile {
  readonly uri: string;
  /** The file's own name, or "" when the platform gives none. */
  readonly name: string;
  readonly mimeType: string | null;
}

/**
 * The system pickers: any files, photos and videos from the gallery, one photo from the rear
 * camera. Each answers an empty list when the user picks nothing, and rejects when the picker
 * cannot be opened.
 */
export interface MediaPickers {
  pickFiles(): Promise<PickedFile[]>;
  pickPhotosAndVideos(): Promise<PickedFile[]>;
  takePhoto(): Promise<PickedFile[]>;
}
