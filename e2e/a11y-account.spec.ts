// axe-core over the privacy prompt, the account pages in each state and the catalogue, in both themes.
import { expect, test, type Page } from '@playwright/test';
import { topPage } from './support';
import { DEMO_PASSWORD, DEMO_PHONE, openEntry, signInWithPassword } from './account-support';
import { THEMES, chooseTheme, expectNoAxeViolations } from './a11y-support';

/**
 * The stop at about:blank makes the second goto a full page load. Two addresses that differ only
 * after the # would be one document to the browser, and the app would keep its state in memory.
 * The route has no leading slash, because the same string is compared with data-route.
 */
async function openRoute(page: Page, route: string) {
  await page.goto('about:blank');
  await page.goto(`/#/${route}`);
  await expect(topPage(page)).toHaveAttribute('data-route', route);
}

for (const theme of THEMES) {
  test.describe(`account pages, ${theme}`, () => {
    // Runs before the test's first navigation, so the theme is chosen before the app has loaded.
    test.beforeEach(async ({ page }) => chooseTheme(page, theme));

    test('the privacy prompt and its second dialog', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible();
      await expectNoAxeViolations(page, `${theme}-privacy-prompt`);
      await page.getByRole('button', { name: '暂不同意' }).click();
      await expect(page.getByText('请您再次确认是否同意')).toBeVisible();
      await expectNoAxeViolations(page, `${theme}-privacy-confirm`);
    });

    test('sign-in by code and password, with an error, then signed in with the classes', async ({ page }) => {
      await openEntry(page);
      const view = topPage(page);
      await expectNoAxeViolations(page, `${theme}-entry-sms`);
      // Nothing has been filled in yet, so this click brings up the error of the empty form.
      await view.getByRole('button', { name: '立即登录' }).click();
      await expect(view.getByRole('alert')).toBeVisible();
      await expectNoAxeViolations(page, `${theme}-entry-error`);
      // "wrong-pass" has 10 characters, within the 4-16 the field asks for, so the refusal is
      // about the account and not the length.
      await signInWithPassword(page, DEMO_PHONE, 'wrong-pass');
      await expect(view.getByRole('alert')).toHaveText('账号或密码不正确');
      await expectNoAxeViolations(page, `${theme}-entry-password-error`);
      // Only the password is replaced; the phone number from the failed attempt has to be still in
      // the form.
      await view.getByPlaceholder('请输入 4-16 位密码').fill(DEMO_PASSWORD);
      await view.getByRole('button', { name: '立即登录' }).click();
      await expect(view.getByText('我的已购课程')).toBeVisible();
      await expectNoAxeViolations(page, `${theme}-entry-signed-in`);

      await view.getByRole('button', { name: /高考数学冲刺直播课/ }).click();
      await expect(topPage(page).locator('.lesson').first()).toBeVisible();
      await expectNoAxeViolations(page, `${theme}-catalogue`);

      for (const route of ['pages/account-security/index', 'pages/change-password/index']) {
        await openRoute(page, route);
        // openRoute waits for the route name only, so this pause gives the page 300 ms more before
        // axe reads it.
        await page.waitForTimeout(300);
        await expectNoAxeViolations(page, `${theme}-${route}`);
      }
      // Works on the page the loop ended on, so change-password must stay the last route in the
      // list. Its fields are still empty, which brings up the alert.
      await topPage(page)
        .getByRole('button', { name: /确认修改|提交/ })
        .first()
        .click();
      await expect(topPage(page).getByRole('alert')).toBeVisible();
      await expectNoAxeViolations(page, `${theme}-change-password-error`);
    });

    test('registration and the forgotten password, empty and refused', async ({ page }) => {
      await openEntry(page);
      for (const route of ['pages/purchased-register/index', 'pages/forgot-password/index']) {
        await openRoute(page, route);
        await expectNoAxeViolations(page, `${theme}-${route}`);
        // The submit button is found by its class, so one line serves both pages whatever their
        // button says.
        await topPage(page).locator('.van-button--primary').last().click();
        await expect(topPage(page).getByRole('alert')).toBeVisible();
        await expectNoAxeViolations(page, `${theme}-${route}-error`);
      }
    });
  });
}
