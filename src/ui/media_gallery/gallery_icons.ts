/*
 * Builds the gallery's icons once, when the module loads, by passing bare SVG shapes through
 * `strokeIcon`; the resulting strings are looked up by name and drawn by `SvgIcon`.
 */
import { strokeIcon } from '@/ui/svg_icon';

// Single-colour icons of the gallery and the export banner on a 24 × 24 grid.

const svg = strokeIcon;

/**
 * Only `play` and `pause` pass `currentColor` as a second argument; the rest rely on what
 * `strokeIcon` does without one.
 */
export const galleryIcons = {
  close: svg('<path d="M6 6l12 12M18 6 6 18"/>'),
  download: svg('<path d="M12 4v11"/><path d="m7 10.5 5 5 5-5"/><path d="M5 19.5h14"/>'),
  play: svg('<path d="M8 5.5v13l10.5-6.5z"/>', 'currentColor'),
  pause: svg(
    '<rect x="6.5" y="5.5" width="3.5" height="13" rx="1"/><rect x="14" y="5.5" width="3.5" height="13" rx="1"/>',
    'currentColor',
  ),
  music: svg(
    '<path d="M9 18V6l10-2v12"/><circle cx="6.5" cy="18" r="2.5"/><circle cx="16.5" cy="16" r="2.5"/>',
  ),
  file: svg(
    '<path d="M14 3H7a1.5 1.5 0 0 0-1.5 1.5v15A1.5 1.5 0 0 0 7 21h10a1.5 1.5 0 0 0 1.5-1.5V7.5z"/><path d="M14 3v4.5h4.5"/>',
  ),
} as const;
