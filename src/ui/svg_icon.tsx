import { SvgXml } from 'react-native-svg';

/**
 * A single-colour line icon on a 24 × 24 grid, drawn in the current colour: the one drawing style
 * of every screen's icons. `fill` is for the few shapes that are filled.
 */
export function strokeIcon(body: string, fill = 'none'): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="${fill}" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
}

export function SvgIcon({
  xml,
  size,
  color,
  hidden,
}: {
  xml: string;
  size: number;
  color: string;
  /** Kept from screen readers: the element around it already says what it shows. */
  hidden?: boolean;
}) {
  return (
    <SvgXml
      xml={xml}
      width={size}
      height={size}
      color={color}
      aria-hidden={hidden ? true : undefined}
    />
  );
}

/** An icon for react-native-paper's `icon` props. */
export function iconOf(xml: string) {
  function Icon({ size, color }: { size: number; color: string }) {
    return <SvgIcon xml={xml} size={size} color={color} />;
  }
  return Icon;
}
