// Framing as the browser enforces it: a page of another site (localhost and 127.0.0.1 are two
// origins) gets nothing of the app, the console or an H5 page; a page of the service's own origin
// frames the app and the H5 pages, as the course web view does, but never the console.
import { expect, test } from '@playwright/test';

const port = Number(process.env.E2E_PORT ?? 8790);

test('another site cannot frame the app, the console or an H5 page; the own origin all but the console', async ({
  page,
}) => {
  test.skip(process.env.E2E_DEV === '1', 'the dev server, not the service, answers for the app there');
  const own = `http://127.0.0.1:${port}`;
  const other = `http://localhost:${port}`;
  const framesOf = async (host: string) => {
    await page.goto(`${host}/healthz`);
    await page.setContent(
      ['/', '/console', '/h5-purchased.html']
        .map((path, i) => `<iframe id="f${i}" src="${own}${path}" width="300" height="300"></iframe>`)
        .join(''),
    );
  };

  // A refused frame shows the browser's error page, none of the service's.
  const refused = () => page.frames().filter((frame) => frame.url().startsWith('chrome-error:')).length;

  await framesOf(own);
  await expect(page.frameLocator('#f2').getByText('已购课程（H5）')).toBeVisible();
  await expect(page.frameLocator('#f0').locator('#app')).toHaveCount(1);
  await expect.poll(refused).toBe(1);
  expect(
    page
      .frames()
      .find((frame) => frame.url().startsWith('chrome-error:'))
      ?.name(),
  ).toBe('f1');

  await framesOf(other);
  await expect.poll(refused).toBe(3);
  await expect(page.frameLocator('#f2').getByText('已购课程（H5）')).toHaveCount(0);
});
