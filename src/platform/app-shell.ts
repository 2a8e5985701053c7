// What the surrounding shell offers: leaving the app, opening an address outside it, the app's visibility.
interface NativeShell {
  exit?: () => void;
}

/** Leaves the app where a native shell can; returns false in a plain browser, which cannot close itself. */
export function exitApp(): boolean {
  const shell = (window as unknown as { yzNativeShell?: NativeShell }).yzNativeShell;
  if (shell?.exit) {
    shell.exit();
    return true;
  }
  return false;
}

/** Opens an address in a browser window of its own (the in-app browser of a native shell). */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener');
}

/** The back key: the browser raises it as a history move, which the page stack turns into back press. */
export function onBrowserBack(listener: () => void): () => void {
  const handler = () => listener();
  window.addEventListener('popstate', handler);
  return () => window.removeEventListener('popstate', handler);
}

export function pushHistoryGuard(): void {
  window.history.pushState({ yzGuard: true }, '', window.location.href);
}

/** Whether index.html took this for a returning visit (the device storage has held the app's data) and
 * asked for the home view's code at once. */
export function isReturningVisit(): boolean {
  return document.documentElement.hasAttribute('data-returning');
}

/** Whether index.html still shows its start frame: it keeps it only when the app opens on the home tab. */
export function showsStartFrame(): boolean {
  return document.querySelector('.start-shell') !== null;
}

/** The texts of the home's first course row. */
export interface StartCourseRow {
  title: string;
  meta: string;
  tag?: string;
}

/**
 * Draws (or draws again) today's first course in the start frame, from index.html's own markup; false when
 * the frame is gone (the app has mounted, or the address names another page).
 */
export function showStartCourse(row: StartCourseRow): boolean {
  const frame = document.querySelector('.start-shell');
  const template = document.getElementById('start-course');
  if (!frame || !(template instanceof HTMLTemplateElement)) return false;
  let card = frame.querySelector<HTMLElement>('.start-shell__course');
  if (!card) {
    const first = template.content.firstElementChild;
    if (!first) return false;
    card = first.cloneNode(true) as HTMLElement;
    card.classList.add('start-shell__course');
    template.before(card);
  }
  const text = (selector: string, value: string) => {
    const node = card.querySelector<HTMLElement>(selector);
    if (node) node.textContent = value;
  };
  text('.row__title', row.title);
  text('.row__meta', row.meta);
  text('.row__tag', row.tag ?? '');
  card.querySelector<HTMLElement>('.row__tag')?.toggleAttribute('hidden', !row.tag);
  return true;
}

/**
 * Registers the service worker once the page has loaded, called when the app has mounted: on a returning visit
 * the registration's main-thread work comes after the home is drawn, not before its first course.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
