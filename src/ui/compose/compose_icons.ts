/*
 * Builds a fixed table of icons when the module loads, handing the inner markup of each one to
 * strokeIcon. The strings hold shapes only, with no svg root, size or colour of their own.
 */
import { strokeIcon } from '@/ui/svg_icon';

// Single-colour icons of the new-item sheet on a 24 × 24 grid, drawn in the current colour.

const svg = strokeIcon;

/**
 * Entries are readonly to the type checker through as const, though nothing freezes them at run
 * time. Shapes should stay within 0 to 24: in close, M6 6l12 12 runs from (6,6) to (18,18),
 * because a lowercase l is relative.
 */
export const composeIcons = {
  photos: svg(
    '<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><circle cx="9" cy="10" r="1.8"/><path d="m20.5 16-5-5-9 8.5"/>',
  ),
  attach: svg(
    '<path d="M20 11.5 12.2 19.3a5 5 0 0 1-7-7l8-8a3.4 3.4 0 0 1 4.8 4.8l-8 8a1.7 1.7 0 0 1-2.4-2.4l7.4-7.4"/>',
  ),
  link: svg(
    '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
  ),
  paste: svg(
    '<rect x="5.5" y="4.5" width="13" height="16" rx="1.5"/><path d="M9 4.5V3.5h6v1"/><path d="M9 10h6M9 13.5h6M9 17h3.5"/>',
  ),
  close: svg('<path d="M6 6l12 12M18 6 6 18"/>'),
  camera: svg(
    '<path d="M4 8h3l1.5-2.5h7L17 8h3a1 1 0 0 1 1 1v9.5a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z"/><circle cx="12" cy="13.5" r="3.5"/>',
  ),
  gallery: svg(
    '<rect x="6.5" y="6.5" width="14" height="13" rx="1.5"/><path d="M3.5 16.5V5a1.5 1.5 0 0 1 1.5-1.5h11.5"/><path d="m20.5 16-4-4-7 7"/>',
  ),
  video: svg('<rect x="3" y="6" width="13" height="12" rx="1.5"/><path d="m16 10.5 5-3v9l-5-3z"/>'),
  audio: svg(
    '<path d="M9 18V6l10-2v12"/><circle cx="6.5" cy="18" r="2.5"/><circle cx="16.5" cy="16" r="2.5"/>',
  ),
  file: svg(
    '<path d="M14 3H7a1.5 1.5 0 0 0-1.5 1.5v15A1.5 1.5 0 0 0 7 21h10a1.5 1.5 0 0 0 1.5-1.5V7.5z"/><path d="M14 3v4.5h4.5"/>',
  ),
  image: svg('<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><path d="m20.5 16-5-5-9 8.5"/>'),
} as const;
