/** What a video's cover frame is asked for. */
export interface VideoFrameRequest {
  /** Position of the frame in the video. */
  readonly timeMs: number;
  /** Bounds of the picture, in pixels; a larger frame is scaled down to fit. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality, 1 to 100. */
  readonly quality: number;
}

/** The pixel size a video reports, as the platform's player gives it (not yet rounded). */
export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Frames and sizes of local video files: a JPEG of one frame (the cover of a video item) and the
 * size the platform's player reports. Both answer null when the platform cannot tell.
 */
export interface VideoFrames {
  jpegFrame(path: string, request: VideoFrameRequest): Promise<Uint8Array | null>;
  size(path: string): Promise<VideoSize | null>;
}
