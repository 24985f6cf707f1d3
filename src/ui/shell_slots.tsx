import type { ComponentType, ReactNode } from 'react';

// The two layers of other areas that the root shell hosts: the listener for content shared into
// the app (wraps the whole application) and the record-hold overlay (above every screen).
// Until those areas land they are pass-throughs.

let shareListener: ComponentType<{ children: ReactNode }> | null = null;

/** The share area's listener; filled by the composition root (null: a pass-through again). */
export function fillShareListenerSlot(listener: ComponentType<{ children: ReactNode }> | null) {
  shareListener = listener;
}

export function ShareListenerSlot({ children }: { children: ReactNode }) {
  const Listener = shareListener;
  return Listener ? <Listener>{children}</Listener> : <>{children}</>;
}

let recordHoldOverlay: ComponentType | null = null;

/** The recording area's hold overlay; filled by the composition root (null: nothing shown). */
export function fillRecordHoldOverlaySlot(overlay: ComponentType | null) {
  recordHoldOverlay = overlay;
}

export function RecordHoldOverlaySlot() {
  const Overlay = recordHoldOverlay;
  return Overlay ? <Overlay /> : null;
}

const layers: ComponentType[] = [];

/** Adds a layer of another area over every screen, under the toasts (the new-item sheet). */
export function addShellLayer(layer: ComponentType): void {
  if (!layers.includes(layer)) layers.push(layer);
}

export function ShellLayersSlot() {
  return (
    <>
      {layers.map((Layer, i) => (
        <Layer key={i} />
      ))}
    </>
  );
}
