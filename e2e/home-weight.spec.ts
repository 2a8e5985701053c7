// The home route's scripts and styles stay within their budget, for a user without an account and signed in.
import { expect, test } from '@playwright/test';
import { HOME_ROUTE_BUDGET_KB, homeRouteWeight, type HomeLoad } from './home-weight.ts';

const listing = (load: HomeLoad) =>
  load.files.map((file) => `${(file.gzip / 1024).toFixed(1)} KB ${file.url}`).join('\n');

test('the home route loads at most its budget of scripts and styles, signed out and signed in, no video code, and each file once', async ({
  context,
  baseURL,
}) => {
  const { signedOut, signedIn } = await homeRouteWeight(context, baseURL!);
  for (const load of [signedOut, signedIn]) {
    expect(load.gzipKb, listing(load)).toBeLessThanOrEqual(HOME_ROUTE_BUDGET_KB);
    expect(load.videoCode, listing(load)).toBe(false);
    expect(load.fetchedAgain).toEqual([]);
  }
  // Signed in, the home adds the purchased lessons' block and the reminders: the second weighing saw them.
  expect(signedIn.gzipKb).toBeGreaterThan(signedOut.gzipKb);
});
