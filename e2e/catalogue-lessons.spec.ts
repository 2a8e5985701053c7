// A class's catalogue after signing in with the demo password: every lesson with its China-time clock
// texts and its state on the service's clock, in the phone's own zone and in one far from UTC+8.
import { expect, test, type Page } from '@playwright/test';
import { topPage } from './support';
import { DEMO_PASSWORD, DEMO_PHONE, openEntry, signInWithPassword } from './account-support';

/**
 * The times are typed unknown because they come as numbers, digit strings or date texts; epoch()
 * sorts them out.
 */
interface Lesson {
  id: number;
  title: string;
  liveStartTime?: unknown;
  liveEndTime?: unknown;
}

/** Epoch ms of a seed time, read independently of the app: zone-less texts are China time. */
function epoch(value: unknown): number {
  if (typeof value === 'number' || (typeof value === 'string' && /^\d+$/.test(value))) {
    const n = Number(value);
    // Values below 1e12 are taken as seconds: 1700000000 becomes 1700000000000, while
    // 1700000000000 is kept as milliseconds.
    return n < 1e12 ? n * 1000 : n;
  }
  const text = String(value);
  // A text with its own zone, a Z or a closing offset such as +08:00, already names an exact
  // moment and must not get the China offset added below.
  if (/[zZ]|[+-]\d\d:?\d\d$/.test(text)) return Date.parse(text);
  // Fields may have one digit ("2026/12/25 0:03"), which Date.parse refuses: pad them first.
  const [date, time = '0:0'] = text.split(/[ T]/);
  const [y, mo, d] = date.split(/[-/]/);
  const [h, mi = '0', s = '0'] = time.split(':');
  const pad = (field: string) => field.padStart(2, '0');
  // "2026/12/25 0:03" is rebuilt as "2026-12-25T00:03:00+08:00". The explicit offset keeps the
  // result independent of the zone the test process runs in.
  return Date.parse(
    `${y}-${pad(mo)}-${pad(d)}T${pad(h)}:${pad(mi)}:${s.includes('.') ? s.padStart(4, '0') : pad(s)}+08:00`,
  );
}

/**
 * The fixed zone gives the same text wherever the tests run, and h23 writes midnight as 00, not
 * 24.
 */
const chinaClock = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function clock(ms: number): string {
  // Parts are picked by type, so the locale's own order and separators do not matter; the result
  // reads like "12-25 00:03".
  const parts = Object.fromEntries(chinaClock.formatToParts(ms).map((p) => [p.type, p.value]));
  return `${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

/** What each lesson row should read, from the service's own answer and clock. */
async function expectedRows(page: Page) {
  const login = await page.request.post('/s/mobile-sms-login/login', {
    data: { mobile: DEMO_PHONE, password: DEMO_PASSWORD },
  });
  const unionid = ((await login.json()) as { data: { unionid: string } }).data.unionid;
  const answer = await page.request.get(`/s/getLiveSchedulingListForCus?unionId=${unionid}&schedulingId=35`);
  // The Date header has whole-second precision, so a lesson starting or ending within about that
  // second of the request could be judged differently by the page.
  const now = Date.parse(answer.headers().date);
  const lessons = ((await answer.json()) as { data: Lesson[] }).data;
  return lessons.map((lesson) => {
    const start = epoch(lesson.liveStartTime);
    const end = epoch(lesson.liveEndTime);
    // Both ends count as running: a lesson is still 'watch' when the clock equals its start or its
    // end.
    const state = now < start ? 'pending' : now > end ? 'replay' : 'watch';
    return {
      title: lesson.title,
      time: `${clock(start)} - ${clock(end)}`,
      button: { pending: '暂未开始', watch: '立即观看', replay: '观看回放' }[state],
      state,
    };
  });
}

/**
 * Reads the rows in one pass without waiting, so the list has to be complete beforehand;
 * openCatalogue sees to that. The state is the suffix of the button's class:
 * "lesson__action--watch" gives "watch".
 */
async function shownRows(page: Page) {
  return topPage(page)
    .locator('.lesson')
    .evaluateAll((rows) =>
      rows.map((row) => {
        const button = row.querySelector('button') as HTMLButtonElement;
        return {
          title: row.querySelector('.lesson__title')?.textContent?.trim(),
          time: row.querySelector('.lesson__time')?.textContent?.trim(),
          button: button.textContent?.trim(),
          state: [...button.classList].find((c) => c.startsWith('lesson__action--'))?.slice('lesson__action--'.length),
        };
      }),
    );
}

async function openCatalogue(page: Page): Promise<void> {
  await openEntry(page);
  await signInWithPassword(page, DEMO_PHONE, DEMO_PASSWORD);
  await topPage(page).locator('.class-card', { hasText: '高考数学冲刺直播课' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/purchased-courses/index');
  await expect(topPage(page).getByRole('heading', { name: '高考数学冲刺直播课' })).toBeVisible();
  // Waits for the full list of ten, which the one-off read in shownRows depends on.
  await expect(topPage(page).locator('.lesson')).toHaveCount(10);
}

// The expected texts are formatted in China time in both runs, so the New York run fails if the
// page uses the phone's zone.
for (const zone of ['Asia/Shanghai', 'America/New_York']) {
  test.describe(`with the phone in ${zone}`, () => {
    test.use({ timezoneId: zone });

    test('shows every lesson of the class with its China-time clock texts and state', async ({ page }) => {
      await openCatalogue(page);
      const expected = await expectedRows(page);
      // Makes sure the data holds at least one ended and one running lesson, or the comparison
      // would prove little. A pending one is not required, and the count below may be zero.
      expect(expected.map((row) => row.state)).toEqual(expect.arrayContaining(['replay', 'watch']));
      expect(await shownRows(page)).toEqual(expected);
      const pending = topPage(page).getByRole('button', { name: '暂未开始' });
      // The count comes first because it retries, while all() takes whatever buttons are there at
      // that moment.
      await expect(pending).toHaveCount(expected.filter((row) => row.state === 'pending').length);
      for (const button of await pending.all()) await expect(button).toBeDisabled();
    });
  });
}

test('opens an ended lesson in the replay page and a running one in the live classroom', async ({ page }) => {
  await openCatalogue(page);
  // The text filter matches substrings, and the closing 讲 keeps '第1讲' from also matching a title
  // with '第10讲'.
  await topPage(page).locator('.lesson', { hasText: '第1讲' }).getByRole('button', { name: '观看回放' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/live-replay/index');
  await expect(page).toHaveURL(/live-replay\/index\?id=3501&title=/);
  // Going back returns to the catalogue, so the second lesson is opened without signing in again.
  await page.goBack();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/purchased-courses/index');
  await topPage(page).locator('.lesson', { hasText: '第6讲' }).getByRole('button', { name: '立即观看' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/live-player/index');
  await expect(page).toHaveURL(/live-player\/index\?id=3506&title=/);
});
