// Layout faults at large text: what leaves the window, and text cut off by its box.
import type { Page } from '@playwright/test';

/** The browser at 200 % zoom on a 390 px phone: half the CSS pixels, twice the device pixels each. */
export const ZOOM_200 = { viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 } as const;

export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    /** Something can bring it into the window: a scrolling box around it, or the page itself. */
    const scrollsIntoView = (el: Element) => {
      for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (/(auto|scroll)/.test(style.overflowY) && box.scrollHeight > box.clientHeight + 1) return true;
        if (style.position === 'fixed') return false;
      }
      return document.documentElement.scrollHeight > height + 1;
    };
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
    const visible = (el: Element) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return (
        style.visibility !== 'hidden' && box.width > 0 && box.height > 0 && !el.closest('[aria-hidden="true"], [inert]')
      );
    };
    // With a modal layer open, what lies under it is out of play: only the topmost layer counts.
    const layers = [...document.querySelectorAll('[role="dialog"][aria-modal="true"], .van-dialog, .van-popup')].filter(
      (el) => el.getBoundingClientRect().height > 0 && getComputedStyle(el).visibility !== 'hidden',
    );
    const scope = layers.length ? layers[layers.length - 1] : document.body;
    for (const el of scope.querySelectorAll('*')) {
      if (!visible(el) || el.closest('.yz-visually-hidden')) continue;
      const box = el.getBoundingClientRect();
      const control = el.matches(
        'button, a[href], input, textarea, select, [role="button"], [role="tab"], [role="switch"]',
      );
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if ((control || ownText) && (box.left < -1 || box.right > width + 1))
        faults.push(`outside the window: ${name(el)}`);
      if (control && (box.top < -1 || box.bottom > height + 1) && !scrollsIntoView(el))
        faults.push(`out of reach below or above the window: ${name(el)}`);
      if (!ownText) continue;
      const style = getComputedStyle(el);
      const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
      if (clips && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1))
        faults.push(`text cut off: ${name(el)}`);
    }
    return faults;
  });
}

/** The phone's own font scale at 200 %, as Chromium on a phone applies it to a page that follows it: every
 *  text twice as large in a window of unchanged width. */
export async function scaleText(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Before the app's own scripts run, as the phone's setting is there before the page opens.
    const style = document.createElement('style');
    style.textContent = 'html, body { text-size-adjust: 200% !important; -webkit-text-size-adjust: 200% !important; }';
    const place = () => {
      if (!document.head) return false;
      document.head.append(style);
      return true;
    };
    if (!place()) {
      const watch = new MutationObserver(() => {
        if (place()) watch.disconnect();
      });
      watch.observe(document, { childList: true, subtree: true });
    }
  });
}

/** The two ways a person reaches 200 % text, and the window each leaves a 390 × 844 phone. */
export const TEXT_200 = [
  { name: 'browser zoom', size: ZOOM_200.viewport, prepare: undefined },
  { name: 'font scale', size: { width: 390, height: 844 }, prepare: scaleText },
] as const;
