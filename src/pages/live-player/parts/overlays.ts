// The stacking order of the room's overlays, bottom to top.
export const OVERLAY_ORDER = ['offer', 'end', 'consultation', 'assistant', 'contact', 'complaint'] as const;
export type OverlayName = (typeof OVERLAY_ORDER)[number];

/** z-index of each overlay, above the room's own layers (the pseudo full-screen video at 20, its warnings at 21). */
export const OVERLAY_LAYERS = Object.fromEntries(OVERLAY_ORDER.map((name, index) => [name, 30 + index])) as Record<
  OverlayName,
  number
>;
