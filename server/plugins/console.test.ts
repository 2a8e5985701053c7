// The console's staff sessions and wrong-password lockout, on the engine of the run.
import { afterEach, describe, expect, it } from 'vitest';
import { STAFF_SESSION_MS } from '../live/staff.ts';
import { FAILURE_WINDOW_MS } from '../lib/password-attempts.ts';
import { startService, stopService, type Service } from '../test-support.ts';

/**
 * Shared by the two helpers and the clean-up, so each test must assign it from startService before
 * it calls login or me. The hook then stops the service of the test that has just run, which gives
 * every test fresh failure counts and sessions.
 */
let service: Service;
afterEach(() => stopService(service));

const LIMIT = 3;

/**
 * Posts through the real route and keeps the two things the tests need: the code inside the JSON
 * answer, and the name=value part of the cookie, cut at the first semicolon so it can be sent back
 * as a Cookie header. A refused login sets no cookie and gives an empty string.
 */
async function login(password: string, username = 'teacher') {
  const response = await service.app.inject({
    method: 'POST',
    url: '/console/api/login',
    payload: { username, password },
  });
  return { code: response.json().code as number, cookie: String(response.headers['set-cookie'] ?? '').split(';')[0] };
}

const me = async (cookie: string) =>
  (await service.app.inject({ url: '/console/api/me', headers: { cookie } })).json().code as number;

describe('staff sessions', () => {
  it('last twelve hours, and are refused after', async () => {
    service = await startService();
    const { cookie } = await login('staff1234');
    // One second before the end the session still holds; the next advance lands exactly on
    // STAFF_SESSION_MS, so the end itself is already outside.
    service.clock.advance(STAFF_SESSION_MS - 1000);
    expect(await me(cookie)).toBe(0);
    service.clock.advance(1000);
    expect(await me(cookie)).toBe(401);
  });
});

describe('wrong staff passwords', () => {
  it('check exactly the limit of parallel guesses, then lock the name even for the right password until the window passes', async () => {
    service = await startService({ loginMaxFailures: LIMIT });
    const guesses = await Promise.all(Array.from({ length: 12 }, () => login('not-it')));
    // Parallel answers come back in no fixed order, so the codes are sorted: 3 wrong-password
    // answers first, then 9 refusals.
    expect(guesses.map((g) => g.code).sort()).toEqual([
      ...Array(LIMIT).fill(1004003000),
      ...Array(12 - LIMIT).fill(1004003005),
    ]);
    expect((await login('staff1234')).code).toBe(1004003005);
    // Another staff name keeps its own count.
    expect((await login('staff1234', 'assistant')).code).toBe(0);
    service.clock.advance(FAILURE_WINDOW_MS + 1000);
    const signedIn = await login('staff1234');
    expect(signedIn.code).toBe(0);
    expect(await me(signedIn.cookie)).toBe(0);
  });

  it('are forgotten after a right one', async () => {
    service = await startService({ loginMaxFailures: LIMIT });
    for (let i = 0; i < LIMIT - 1; i++) expect((await login('not-it')).code).toBe(1004003000);
    expect((await login('staff1234')).code).toBe(0);
    // Had the 2 earlier failures been kept, the second guess of this loop would already be
    // refused.
    for (let i = 0; i < LIMIT; i++) expect((await login('not-it')).code).toBe(1004003000);
    expect((await login('not-it')).code).toBe(1004003005);
  });
});
