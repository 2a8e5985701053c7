// Keyboard focus for every modal layer (Vant's dialogs and sheets, the privacy prompt, the room's overlays):
// a layer that opens takes focus, Tab stays inside it, Escape closes it where it can be dismissed, and focus
// goes back to the control that opened it once it closes. One observer serves them all, so no page wires it.

import { oncePerFrame } from './frame';

const MODAL = '[role="dialog"][aria-modal="true"], [role="alertdialog"], .van-dialog, .van-popup:not(.van-toast)';
const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');
/** What Escape presses: a layer without one of these (the privacy prompt, an alert) stays open. */
const DISMISS = '[data-dismiss], .van-picker__cancel, .van-dialog__cancel, .van-popup__close-icon';
const DISMISS_NAMES = ['关闭', '取消'];
const TYPING = 'input:not([type="checkbox"]):not([type="radio"]):not([readonly]), textarea';

interface Layer {
  element: HTMLElement;
  opener: HTMLElement | null;
}

const layers: Layer[] = [];
/** The last control focused outside every layer: a layer that focuses itself on opening (Vant's dialog does)
 *  has already taken focus by the time it is noticed, so this is who opened it. */
let lastOutside: HTMLElement | null = null;

function isShown(element: HTMLElement): boolean {
  if (!element.isConnected || element.getClientRects().length === 0) return false;
  return getComputedStyle(element).visibility !== 'hidden' && !element.closest('[inert], [aria-hidden="true"]');
}

function focusables(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => isShown(el));
}

/** Into a layer that opened: its first control that raises no soft keyboard, or the layer itself. */
function enter(layer: HTMLElement): void {
  if (layer.contains(document.activeElement)) return;
  const target = focusables(layer).find((el) => !el.matches(TYPING));
  if (target) target.focus({ preventScroll: true });
  else {
    if (!layer.hasAttribute('tabindex')) layer.setAttribute('tabindex', '-1');
    layer.focus({ preventScroll: true });
  }
}

function sync(): void {
  const open = [...document.querySelectorAll<HTMLElement>(MODAL)].filter(isShown);
  // Layers that closed, top first: focus goes back to the opener of the topmost that closed.
  for (let i = layers.length - 1; i >= 0; i--) {
    const layer = layers[i];
    if (open.includes(layer.element)) continue;
    layers.splice(i, 1);
    const focusLost =
      !document.activeElement ||
      document.activeElement === document.body ||
      layer.element.contains(document.activeElement);
    if (focusLost && layer.opener && isShown(layer.opener) && i === layers.length)
      layer.opener.focus({ preventScroll: true });
  }
  for (const element of open) {
    if (layers.some((layer) => layer.element === element)) continue;
    // A nested match (Vant's dialog is a popup as well) is one layer.
    if (layers.some((layer) => layer.element.contains(element) || element.contains(layer.element))) continue;
    const active = document.activeElement as HTMLElement | null;
    const opener = active && active !== document.body && !element.contains(active) ? active : lastOutside;
    layers.push({ element, opener });
    enter(element);
  }
}

function dismissControl(layer: HTMLElement): HTMLElement | undefined {
  const marked = [...layer.querySelectorAll<HTMLElement>(DISMISS)].find(isShown);
  if (marked) return marked;
  return [...layer.querySelectorAll<HTMLButtonElement>('button')].find((button) => {
    const name = (button.getAttribute('aria-label') ?? button.textContent ?? '').trim();
    return DISMISS_NAMES.includes(name) && !button.disabled && isShown(button);
  });
}

function top(): HTMLElement | null {
  return layers.length ? layers[layers.length - 1].element : null;
}

function onKeydown(event: KeyboardEvent): void {
  const layer = top();
  if (!layer) return;
  if (event.key === 'Escape') {
    const dismiss = dismissControl(layer);
    if (!dismiss) return;
    event.preventDefault();
    dismiss.click();
    return;
  }
  if (event.key !== 'Tab') return;
  const items = focusables(layer);
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement as HTMLElement | null;
  const inside = !!active && layer.contains(active);
  if (!inside || (event.shiftKey && active === first) || (!event.shiftKey && active === last)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

/** Puts focus on a control when the focus has nowhere to be (the control that had it went away, as a full-screen
 *  button does when full screen starts); focus a person placed elsewhere stays. */
export function focusIfLost(target: HTMLElement | null | undefined): void {
  const active = document.activeElement;
  if (!target || (active && active !== document.body && active.isConnected && isShown(active as HTMLElement))) return;
  target.focus({ preventScroll: true });
}

let installed = false;

/** Starts watching the document for modal layers; call once when the app starts. */
export function installModalFocus(): void {
  if (installed) return;
  installed = true;
  const schedule = oncePerFrame(sync);
  // Most changes (chat lines, a scrolling banner, the video's time) touch no layer: only those that add,
  // remove, show or hide one lead to a look at the document.
  const touchesLayer = (node: Node) =>
    node instanceof Element &&
    (node.matches(MODAL) || !!node.querySelector(MODAL) || layers.some((l) => node.contains(l.element)));
  const relevant = (records: MutationRecord[]) =>
    records.some((record) =>
      record.type === 'attributes'
        ? touchesLayer(record.target)
        : [...record.addedNodes].some(touchesLayer) ||
          [...record.removedNodes].some((node) => node instanceof Element && layers.length > 0),
    );
  new MutationObserver((records) => {
    if (relevant(records)) schedule();
  }).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'hidden', 'inert', 'aria-hidden'],
  });
  document.addEventListener('keydown', onKeydown, true);
  document.addEventListener(
    'focusin',
    (event) => {
      const target = event.target as HTMLElement;
      if (!target.closest(MODAL)) lastOutside = target;
    },
    true,
  );
  // A layer can also open on a transition's end, with no further change to the document.
  const onMotionEnd = (event: Event) => {
    const target = event.target;
    if (target instanceof Element && (target.closest(MODAL) || touchesLayer(target))) schedule();
  };
  document.addEventListener('transitionend', onMotionEnd, true);
  document.addEventListener('animationend', onMotionEnd, true);
}
