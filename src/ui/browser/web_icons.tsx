import { strokeIcon } from '@/ui/svg_icon';

// Single-colour icons of the web screens (browser, capture page and its sheets) on a 24 × 24
// grid, drawn in the current colour.

const svg = strokeIcon;

export const webIcons = {
  close: svg('<path d="M6 6l12 12M18 6 6 18"/>'),
  more: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="currentColor"><circle cx="12" cy="5.5" r="1.8"/><circle cx="12" cy="12" r="1.8"/><circle cx="12" cy="18.5" r="1.8"/></svg>',
  refresh: svg('<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/><path d="M19.5 4.5v4h-4"/>'),
  arrowBack: svg('<path d="M19.5 12h-15"/><path d="m10.5 6-6 6 6 6"/>'),
  expandMore: svg('<path d="m6.5 9.5 5.5 5.5 5.5-5.5"/>'),
  expandLess: svg('<path d="m6.5 14.5 5.5-5.5 5.5 5.5"/>'),
  check: svg('<path d="m5 12.5 4.5 4.5L19 7.5"/>'),
} as const;
