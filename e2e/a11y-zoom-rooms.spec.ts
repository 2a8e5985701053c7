// 200 % text in the replay and the live room, by browser zoom and by the phone's font scale, in every state a
// viewer reaches there (and in landscape, where both have a layout of their own): no text cut off, no control
// outside the window or out of reach.
import { expect, test as base, type Page } from '@playwright/test';
import { TEXT_200, layoutFaults, scaleText } from './a11y-support-zoom';
import { test as roomTest } from './live-room-ii-support';
import { walkReplay, walkRoomEntries, walkRunningRoom } from './a11y-states';

const SHOTS = process.env.SHOTS_DIR;

const WINDOWS = [
  ...TEXT_200,
  { name: 'font scale, landscape', size: { width: 844, height: 390 }, prepare: scaleText },
] as const;

for (const mode of WINDOWS) {
  const check = async (page: Page, state: string, settleMs = 350) => {
    // Let transitions settle: a sheet that is still sliding in sits partly outside the window.
    await page.waitForTimeout(settleMs);
    expect.soft(await layoutFaults(page), `${mode.name}: ${state}`).toEqual([]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/zoom-${`${mode.name}-${state}`.replace(/[^\w-]+/g, '_')}.png` });
  };

  base.describe(`the replay at 200 % text, ${mode.name}`, () => {
    base.use({ viewport: mode.size });

    base('playing, its notice, the red packet, the cards and list, the note sheet, full screen', async ({ page }) => {
      base.setTimeout(120_000);
      await mode.prepare?.(page);
      await walkReplay(page, check, { noteSheet: true });
    });
  });

  roomTest.describe(`the live room at 200 % text, ${mode.name}`, () => {
    roomTest('pending, ended and the contact form', async ({ browser, classroom }) => {
      await walkRoomEntries(browser, classroom, check, mode);
    });

    roomTest('playing with the chat and every overlay, then kicked', async ({ browser, ownClassroom: classroom }) => {
      roomTest.setTimeout(120_000);
      await walkRunningRoom(browser, classroom, check, mode);
    });
  });
}
