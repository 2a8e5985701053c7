// axe-core over the replay in both themes: playing with chat and notice, the red packet at both steps, the
// participation cards with the offer list, and full screen.
import { test } from '@playwright/test';
import { THEMES, chooseTheme, expectNoAxeViolations } from './a11y-support';
import { walkReplay } from './a11y-states';

for (const theme of THEMES) {
  test(`the replay and its overlays, ${theme}`, async ({ page }) => {
    test.setTimeout(120_000);
    await chooseTheme(page, theme);
    await walkReplay(page, (shown, state) => expectNoAxeViolations(shown, `${theme}-${state}`));
  });
}
