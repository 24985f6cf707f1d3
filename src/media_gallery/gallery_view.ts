// The gallery page's rules that do not need a screen: when a drag dismisses, how dark the
// background stays, where a swipe pages to, how far an image zooms, what a file card says.

const dismissDistance = 120;
const dismissVelocity = 900;

/** A drag released at `dy` (logical pixels) with vertical speed `vy` (px/s; null: none). */
export function dragDismisses(dy: number, vy: number | null | undefined): boolean {
  return Math.abs(dy) > dismissDistance || Math.abs(vy ?? 0) > dismissVelocity;
}

export function backgroundOpacity(dy: number): number {
  return Math.min(1, Math.max(0.35, 1 - Math.abs(dy) / 280));
}

/** The page a horizontal swipe settles on: a quarter of the width or a flick turns it. */
export function pageAfterSwipe(
  index: number,
  dx: number,
  vx: number,
  width: number,
  count: number,
): number {
  let next = index;
  if (dx < -width / 4 || vx < -500) next = index + 1;
  else if (dx > width / 4 || vx > 500) next = index - 1;
  return Math.min(Math.max(next, 0), Math.max(0, count - 1));
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The size of an image fitted inside the viewport (its whole picture shown). */
export function fitSize(image: Size, viewport: Size): Size {
  if (image.width <= 0 || image.height <= 0 || viewport.width <= 0 || viewport.height <= 0) {
    return viewport;
  }
  const s = Math.min(viewport.width / image.width, viewport.height / image.height);
  return { width: image.width * s, height: image.height * s };
}

/**
 * The largest zoom, relative to the fitted image: 4 times the scale at which the image covers
 * the viewport.
 */
export function maxZoomScale(image: Size, viewport: Size): number {
  const fit = fitSize(image, viewport);
  if (fit.width <= 0 || fit.height <= 0) return 4;
  const cover = Math.max(viewport.width / fit.width, viewport.height / fit.height);
  return 4 * cover;
}

export const zoomedAbove = 1.05;

function sizeLabel(size: number | null): string {
  if (size === null || !(size > 0)) return '';
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / (1024 * 1024)).toFixed(1)} MB`;
}

/** The dimmer line of a file card: its MIME type and size, those that are known. */
export function fileSubtitle(mime: string | null, size: number | null): string {
  return [mime ?? '', sizeLabel(size)].filter((p) => p !== '').join(' · ');
}
