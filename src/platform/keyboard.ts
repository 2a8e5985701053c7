// The soft keyboard: its height as the browser's visual viewport shows it, and hiding it.
// A mobile browser shrinks the visual viewport when the keyboard opens; the difference is the keyboard.

export interface KeyboardHeightEvent {
  height: number;
}

export interface KeyboardDevice {
  /** Calls the handler whenever the keyboard height changes; returns the unsubscribe. */
  onHeightChange(handler: (event: KeyboardHeightEvent) => void): () => void;
  /** Takes the focus from the focused text field, which closes the keyboard. */
  hide(): void;
}

/** The keyboard height in pixels from the layout and visual viewport sizes. */
export function keyboardHeightOf(layoutHeight: number, viewportHeight: number, viewportTop: number): number {
  const height = Math.round(layoutHeight - viewportHeight - viewportTop);
  return Number.isFinite(height) && height > 0 ? height : 0;
}

export const keyboard: KeyboardDevice = {
  onHeightChange(handler) {
    if (typeof window === 'undefined' || !window.visualViewport) return () => undefined;
    const viewport = window.visualViewport;
    let last = -1;
    const update = () => {
      const height = keyboardHeightOf(window.innerHeight, viewport.height, viewport.offsetTop);
      if (height === last) return;
      last = height;
      handler({ height });
    };
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  },
  hide() {
    if (typeof document === 'undefined') return;
    const active = document.activeElement;
    if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
  },
};

/**
 * Escape that nothing took before it (an open dialog or sheet takes its own, see modal-focus.ts): the handler
 * returns true when it acted, which ends the key there. Returns the unsubscribe.
 */
export function onEscapeKey(handler: () => boolean): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (handler()) event.preventDefault();
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}
