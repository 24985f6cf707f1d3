/*
 * Holds the drawings of the account screens as SVG text, which a caller hands to SvgIcon with a
 * size and a colour. Apart from the GitHub mark, the entries are bare shapes passed through
 * strokeIcon once, when the module loads. The GitHub mark is a complete SVG document instead,
 * because its head is filled, not stroked.
 */
import { strokeIcon } from '@/ui/svg_icon';

// Single-colour icons of the account screens on a 24 × 24 grid, drawn in the current colour.

const svg = strokeIcon;

/**
 * A new stroked icon needs shapes only, within coordinates 0 to 24, and no svg element of its own.
 * A path may set its own stroke width, as the Google ring does with 2.6, which wins over a width
 * inherited from an enclosing element. The two eyes are a pair: passwordVisibilityIcon swaps them
 * as the password is hidden or shown.
 */
export const accountIcons = {
  person: svg('<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5c1-4 4-6 7.5-6s6.5 2 7.5 6"/>'),
  globe: svg(
    '<circle cx="12" cy="12" r="9"/><path d="M3 12h18"/><path d="M12 3c2.6 2.6 3.8 5.6 3.8 9s-1.2 6.4-3.8 9c-2.6-2.6-3.8-5.6-3.8-9S9.4 5.6 12 3z"/>',
  ),
  exit: svg(
    '<path d="M14 4H6.5A1.5 1.5 0 0 0 5 5.5v13A1.5 1.5 0 0 0 6.5 20H14"/><path d="M10 12h10"/><path d="M16.5 8.5 20 12l-3.5 3.5"/>',
  ),
  bin: svg(
    '<path d="M4 7h16"/><path d="M9.5 7V4.5h5V7"/><path d="M6.5 7l1 12.5a1 1 0 0 0 1 .9h7a1 1 0 0 0 1-.9l1-12.5"/><path d="M10 11v5.5M14 11v5.5"/>',
  ),
  shield: svg(
    '<path d="M12 3 5 6v5.5c0 4.4 3 8 7 9.5 4-1.5 7-5.1 7-9.5V6z"/><path d="m9 12 2.2 2.2L15.5 10"/>',
  ),
  document: svg(
    '<path d="M14 3H7a1.5 1.5 0 0 0-1.5 1.5v15A1.5 1.5 0 0 0 7 21h10a1.5 1.5 0 0 0 1.5-1.5V7.5z"/><path d="M14 3v4.5h4.5"/><path d="M9 12.5h6M9 16h6"/>',
  ),
  letterT: svg('<path d="M5.5 5h13"/><path d="M12 5v14"/><path d="M9.5 19h5"/>'),
  info: svg('<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5"/><path d="M12 7.6v.1"/>'),
  arrowBack: svg('<path d="M19.5 12h-15"/><path d="m10.5 6-6 6 6 6"/>'),
  chevronRight: svg('<path d="m9.5 6 6 6-6 6"/>'),
  check: svg('<path d="m5 12.5 4.5 4.5L19 7.5"/>'),
  eye: svg(
    '<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/>',
  ),
  eyeOff: svg(
    '<path d="M4 4l16 16"/><path d="M9.9 5.8A9.7 9.7 0 0 1 12 5.5c6 0 9.5 6.5 9.5 6.5a16 16 0 0 1-3 3.7"/><path d="M6.3 7.4A16.4 16.4 0 0 0 2.5 12S6 18.5 12 18.5a9.2 9.2 0 0 0 4.2-1"/><path d="M9.9 10a3 3 0 0 0 4.1 4.1"/>',
  ),
  /** A "G" ring with its bar: the Google sign-in button's mark. */
  google: svg('<path d="M18.9 8A8 8 0 1 0 20 12h-7.5" stroke-width="2.6"/>'),
  /** A cat's head with its ears and a curled tail: the GitHub sign-in button's mark. */
  github:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="currentColor"><path d="M5.2 8.6 5.6 3.4l4 2.9a9.3 9.3 0 0 1 4.8 0l4-2.9.4 5.2c1 1.2 1.6 2.8 1.6 4.5 0 4.3-3.6 6.9-8.4 6.9s-8.4-2.6-8.4-6.9c0-1.7.6-3.3 1.6-4.5z"/><path d="M4.6 19.8c-1.4-.4-2.2-1.4-2.4-2.8" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>',
} as const;
