/*
 * Builds a fixed table of icon strings when the module loads, by passing bare SVG shape markup
 * through strokeIcon. Screens pick an entry by key, and the item type keys are checked against the
 * union that items_view exports.
 */
import { strokeIcon } from '@/ui/svg_icon';
import type { ItemTypeIcon } from './items_view';

// Single-colour icons of the library screens on a 24 × 24 grid, drawn in the current colour.

const svg = strokeIcon;

/**
 * The satisfies clause makes the compiler demand an entry for each ItemTypeIcon, so a member added
 * to that union without a drawing here fails to compile. The globe and web entries hold the same
 * markup under two keys; a change to one has to be repeated in the other to keep them alike.
 */
export const libraryIcons = {
  search: svg('<circle cx="10.5" cy="10.5" r="6"/><path d="m15 15 5 5"/>'),
  settings: svg(
    '<circle cx="12" cy="12" r="3"/><path d="M12 2.8v2.4M12 18.8v2.4M2.8 12h2.4M18.8 12h2.4M5.5 5.5l1.7 1.7M16.8 16.8l1.7 1.7M5.5 18.5l1.7-1.7M16.8 7.2l1.7-1.7"/><circle cx="12" cy="12" r="6.5"/>',
  ),
  plus: svg('<path d="M12 5v14M5 12h14"/>'),
  globe: svg(
    '<circle cx="12" cy="12" r="8.5"/><path d="M3.5 12h17M12 3.5c2.4 2.4 3.5 5.2 3.5 8.5s-1.1 6.1-3.5 8.5c-2.4-2.4-3.5-5.2-3.5-8.5s1.1-6.1 3.5-8.5z"/>',
  ),
  chevronRight: svg('<path d="m9.5 6 6 6-6 6"/>'),
  web: svg(
    '<circle cx="12" cy="12" r="8.5"/><path d="M3.5 12h17M12 3.5c2.4 2.4 3.5 5.2 3.5 8.5s-1.1 6.1-3.5 8.5c-2.4-2.4-3.5-5.2-3.5-8.5s1.1-6.1 3.5-8.5z"/>',
  ),
  image: svg(
    '<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><circle cx="9" cy="10" r="1.6"/><path d="m20.5 16-5-5-8.5 8.5"/>',
  ),
  movie: svg(
    '<rect x="3.5" y="5.5" width="13" height="13" rx="2"/><path d="m16.5 10.5 4-2.5v8l-4-2.5"/>',
  ),
  'music-note': svg(
    '<path d="M9 17.5V6l10-2v11.5"/><circle cx="6.8" cy="17.5" r="2.2"/><circle cx="16.8" cy="15.5" r="2.2"/>',
  ),
  'file-document': svg(
    '<path d="M14 3.5H7a1.5 1.5 0 0 0-1.5 1.5v14A1.5 1.5 0 0 0 7 20.5h10a1.5 1.5 0 0 0 1.5-1.5V8z"/><path d="M14 3.5V8h4.5M9 12.5h6M9 16h6"/>',
  ),
  text: svg('<path d="M5 6.5h14M5 10.5h14M5 14.5h14M5 18.5h9"/>'),
} as const satisfies Record<string, string> & Record<ItemTypeIcon, string>;
