// Shared steps of the journeys: open the app (agreeing to the privacy prompt), find the visible page.
import { expect, type Locator, type Page } from '@playwright/test';

/** The page on top of the stack (hidden pages below stay mounted). */
export function topPage(page: Page): Locator {
  return page.locator('.yz-page[data-visible="true"]');
}

/** Opens the app at a route (hash form "/pages/…"), agreeing to the privacy prompt when it shows. */
export async function openApp(page: Page, route = ''): Promise<void> {
  await page.goto(route ? `/#${route}` : '/');
  const accept = page.getByRole('button', { name: '同意并继续' });
  const pageShown = topPage(page).first();
  await expect(accept.or(pageShown)).toBeVisible();
  if (await accept.isVisible()) await accept.click();
  await expect(pageShown).toBeVisible();
}

export async function tapTab(page: Page, text: '首页' | '课表' | '待办' | '统计' | '我的'): Promise<void> {
  await page.locator('.tabbar').getByRole('button', { name: text }).click();
}

/** The left edge of each character of `needle` inside the element's text, in drawing order. */
export function glyphLefts(target: Locator, needle: string): Promise<number[]> {
  return target.first().evaluate((node, wanted) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const at = (text.textContent ?? '').indexOf(wanted);
      if (at < 0) continue;
      return Array.from(wanted, (_ch, i) => {
        const range = document.createRange();
        range.setStart(text!, at + i);
        range.setEnd(text!, at + i + 1);
        return range.getBoundingClientRect().left;
      });
    }
    return [];
  }, needle);
}
