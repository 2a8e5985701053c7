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
