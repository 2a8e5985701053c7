// Large text, whichever way it came: the browser zoomed until the window is at most 320 CSS px wide, or the
// phone's font scale, which Chromium on a phone applies to fixed font sizes as well without narrowing the window.
// Either way the root gets `yz-large-text`, under which one-line texts wrap and fixed-height rows grow.

import { oncePerFrame } from './frame';

const CLASS = 'yz-large-text';
const NARROW_PX = 320;
const SCALED = 1.3;

/** The factor the browser draws text at against its declared size (1 without a font scale). */
function fontScale(): number {
  const probe = document.createElement('span');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;left:-9999px;top:0;visibility:hidden;font-size:100px;line-height:1;';
  probe.textContent = '字';
  document.body.append(probe);
  // The height forces layout, where the browser applies its text scaling.
  const scale = probe.getBoundingClientRect().height / 100;
  probe.remove();
  return scale > 0 ? scale : 1;
}

function apply(): void {
  const large = document.documentElement.clientWidth <= NARROW_PX || fontScale() >= SCALED;
  document.documentElement.classList.toggle(CLASS, large);
}

let installed = false;

/** Marks large text now, and again when the window changes (zooming resizes it) or the app comes back from the
 *  background (where the phone's font scale may have been changed). */
export function installLargeText(): void {
  if (installed) return;
  installed = true;
  const schedule = oncePerFrame(apply);
  window.addEventListener('resize', schedule);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') schedule();
  });
  apply();
}
