import type { ComponentType, ReactNode } from 'react';

/**
 * The layers of other areas that the root shell hosts: the listener for content shared into the
 * app (wraps the whole application), the layers over every screen under the toasts (the new-item
 * sheet, the gallery's dialog) and the record-hold overlay above them.
 */
export interface ShellPlaces {
  readonly ShareListener: ComponentType<{ children: ReactNode }>;
  readonly layers: readonly ComponentType[];
  readonly HoldOverlay: ComponentType;
}

export function ShellLayers({ layers }: { layers: readonly ComponentType[] }) {
  return (
    <>
      {layers.map((Layer, i) => (
        <Layer key={i} />
      ))}
    </>
  );
}
