// Layout faults at large text: what leaves the window, and text cut off by its box.
import type { Page } from '@playwright/test';

/** The browser at 200 % zoom on a 390 px phone: half the CSS pixels, twice the device pixels each. */
export const ZOOM_200 = { viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 } as const;

export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
    const visible = (el: Element) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return (
        style.visibility !== 'hidden' && box.width > 0 && box.height > 0 && !el.closest('[aria-hidden="true"], [inert]')
      );
    };
    for (const el of document.querySelectorAll('body *')) {
      if (!visible(el) || el.closest('.yz-visually-hidden')) continue;
      const box = el.getBoundingClientRect();
      const control = el.matches(
        'button, a[href], input, textarea, select, [role="button"], [role="tab"], [role="switch"]',
      );
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if ((control || ownText) && (box.left < -1 || box.right > width + 1))
        faults.push(`outside the window: ${name(el)}`);
      if (!ownText) continue;
      const style = getComputedStyle(el);
      const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
      if (clips && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1))
        faults.push(`text cut off: ${name(el)}`);
    }
    return faults;
  });
}
