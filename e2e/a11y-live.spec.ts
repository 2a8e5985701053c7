// axe-core over the live classroom in both themes: pending, ended and kicked, and playing with the chat, the
// volume, the offer popup, the assistant card, the consultation sheet, the complaint panel and the contact form.
import type { Page } from '@playwright/test';
import { test } from './live-room-ii-support';
import { THEMES, chooseTheme, expectNoAxeViolations } from './a11y-support';
import { walkRoomEntries, walkRunningRoom } from './a11y-states';

for (const theme of THEMES) {
  test.describe(`live room, ${theme}`, () => {
    const prepare = (page: Page) => chooseTheme(page, theme);
    const check = (page: Page, state: string) => expectNoAxeViolations(page, `${theme}-${state}`);

    test('pending, ended and the contact form', async ({ browser, classroom }) => {
      await walkRoomEntries(browser, classroom, check, { prepare });
    });

    test('playing, with every overlay, then kicked', async ({ browser, ownClassroom: classroom }) => {
      test.setTimeout(120_000);
      await walkRunningRoom(browser, classroom, check, { prepare });
    });
  });
}
