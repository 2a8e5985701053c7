// Three course-service hosts (network namespaces, or loopback addresses where namespaces cannot be
// made) behind a real HAProxy, sharing one PostgreSQL and one Redis: what a person does works
// whichever host answers, the lockout holds across hosts, and a host killed in the middle of writes
// loses no confirmed write, its viewers come back through another host and the timeline holds each
// chat line once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Queries } from '../../server/db/database';
import { haproxyTestsRun, startBalancer, type Balancer } from './haproxy';
import { makeHosts, type Hosts } from './hosts';
import { RawClient } from './live-chat-support';
import { postgresTestsRun, startPostgresCluster, type PostgresCluster } from './postgres-server';
import { redisTestsRun, startRedisServer, type RedisServer } from './redis-server';
import { startServiceProcesses, uploadScreenshot, type ServiceGroup } from './service-processes';

// A PostgreSQL test: it runs once, in the PostgreSQL run (`npm run test:postgres`), on a cluster of its
// own that the hosts can reach.
const WHAT = 'the tests of several hosts';
/**
 * The engine comparison stands first, so outside the PostgreSQL run the chain stops there and
 * `postgresTestsRun`, which warns or, in CI, throws when the server binaries are absent, is not
 * called.
 */
const ready =
  process.env.YZ_TEST_ENGINE === 'postgres' && postgresTestsRun(WHAT) && redisTestsRun(WHAT) && haproxyTestsRun(WHAT);

/**
 * Goes to the services as their failure limit and into the expected tally of the parallel guesses,
 * so both change together. It has to stay below the 40 guesses sent, or there would be no refusals
 * to count.
 */
const LIMIT = 10;
/**
 * The relay test and the kill test write chat into this lesson's one timeline, and the kill test
 * counts equal texts over all of it. A line repeated word for word between the two would look like
 * a duplicate.
 */
const LESSON = '3506';
const SMS = '/s/mobile-sms-login';
const WRONG_PASSWORD = 1004003000;
const LOCKED = 1004003005;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read member by member
type Data = any;

/**
 * `code` and `data` are undefined when the body was not JSON, so a balancer's error page can't
 * pass for success: `succeed` wants a code of exactly 0.
 */
interface Answer {
  status: number;
  code: number | undefined;
  data: Data;
  /** The host that answered, as the balancer names it (or the host called directly). */
  host: string;
  /**
   * The first `name=value` pair of `set-cookie`, ready to send back as a `cookie` header. Empty
   * when none was set, and `call` then sends no such header.
   */
  cookie: string;
}

/**
 * Filled by `beforeAll` one after another. When a step of the setup fails, the later ones stay
 * undefined, which is why `afterAll` reaches them through `?.`.
 */
let hosts: Hosts;
let cluster: PostgresCluster;
let redis: RedisServer;
let group: ServiceGroup;
let balancer: Balancer;
let db: Queries;
/**
 * `viewer` puts its sockets here as soon as they are made, so `afterAll` closes them even when a
 * test fails before its own `close`.
 */
const clients: RawClient[] = [];

/** A host by its balancer name (`host1`…), or the balancer itself. */
type Target = { base: string } | string;

/**
 * A string target must be `host` plus a number counted from 1: `host2` gives `2` after `slice(4)`,
 * hence index 1 in `group.processes`.
 */
const baseOf = (target: Target) =>
  typeof target === 'string' ? group.processes[Number(target.slice(4)) - 1].base : target.base;

/**
 * Resolves for any status and any body, and leaves the judgement to the caller. It rejects when
 * the exchange itself breaks, as when a host dies in the middle of a request; the complaint
 * writers catch that.
 */
async function call(
  target: Target,
  method: string,
  url: string,
  body?: unknown,
  cookie = '',
  headers: Record<string, string> = {},
): Promise<Answer> {
  // The caller's headers are spread last and so win over the two set here. A content type goes out
  // only with a body.
  const response = await fetch(baseOf(target) + url, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(cookie ? { cookie } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text before parsing, so a body that isn't JSON still leaves the status and the headers
  // to report.
  const text = await response.text();
  let envelope: { code?: number; data?: unknown } = {};
  try {
    envelope = JSON.parse(text);
  } catch {
    // not JSON: a balancer's error page
  }
  // The `x-served-by` header names the host if present; a direct call without it falls back to the
  // name it was given, and a balancer call to an empty string.
  return {
    status: response.status,
    code: envelope.code,
    data: envelope.data,
    host: response.headers.get('x-served-by') ?? (typeof target === 'string' ? target : ''),
    cookie: (response.headers.get('set-cookie') ?? '').split(';')[0],
  };
}

const post = (target: Target, url: string, body: unknown, cookie = '') => call(target, 'POST', url, body, cookie);

/**
 * Takes the promise itself, so a request can be wrapped where it is made. A test that expects a
 * refusal must use `post` or `call` instead, because this throws on one.
 */
async function succeed(answer: Promise<Answer>): Promise<Answer> {
  const done = await answer;
  if (done.status !== 200 || done.code !== 0) throw new Error(`answered ${done.status}/${done.code}`);
  return done;
}

/**
 * Reads the code straight from the shared database, whichever host sent it. The highest id wins
 * when a phone has several codes; with no row the result is an empty string.
 */
async function latestCode(mobile: string): Promise<string> {
  const row = await db.row<{ code: string }>(
    sql`SELECT code FROM sms_outbox WHERE phone = ${mobile} ORDER BY id DESC LIMIT 1`,
  );
  return row?.code ?? '';
}

/** Registers a phone with a password: the code sent through one host, the registration through another. */
async function register(mobile: string, password: string, sendVia: Target, registerVia: Target): Promise<void> {
  // Has to finish before the next line, whose `latestCode` looks for the row this request leaves
  // in the outbox.
  await succeed(post(sendVia, `${SMS}/send-code`, { mobile }));
  await succeed(post(registerVia, `${SMS}/register`, { mobile, code: await latestCode(mobile), password }));
}

async function signIn(target: Target, mobile: string, password: string): Promise<Answer> {
  return succeed(post(target, `${SMS}/login`, { mobile, password }));
}

/** A viewer of the live lesson: ticket and socket through the balancer; `host` is where the socket went. */
async function viewer(unionid: string): Promise<{ client: RawClient; host: string }> {
  const { data } = await succeed(
    post(balancer, '/admin-api/live/room/socket-connect-check', {
      roomId: `room-${LESSON}`,
      userId: unionid,
      isCustomer: true,
      tenantId: '1',
      scheduleId: LESSON,
    }),
  );
  // The ticket travels in the query string, so it is encoded to keep reserved characters from
  // splitting it.
  const url = `ws://127.0.0.1:${balancer.port}/socket.io/?EIO=3&transport=websocket&connectTicket=${encodeURIComponent(data.connectTicket)}`;
  const client = new RawClient(url);
  clients.push(client);
  // The upgrade answer comes once, before the socket opens. The listener is therefore attached in
  // the same turn as the client is made; after `joined()` it would miss the event and `served`
  // would never settle.
  const served = new Promise<string>((resolve) =>
    client.ws.once('upgrade', (response) => resolve(String(response.headers['x-served-by'] ?? ''))),
  );
  await client.joined();
  await client.until(() => client.events('SELF_INFO').length === 1, 5000, 'SELF_INFO');
  return { client, host: await served };
}

/** Viewers until one lands on a host other than `avoid` (the balancer goes round the hosts). */
async function viewerAwayFrom(unionid: string, avoid: string): Promise<{ client: RawClient; host: string }> {
  // With three hosts taken in turn the second try should already differ, but other requests also
  // move the balancer's turn, so a few more are allowed. Sockets on the wrong host are closed
  // before the next try.
  for (let attempt = 0; attempt < 6; attempt += 1) {
    const found = await viewer(unionid);
    if (found.host !== avoid) return found;
    found.client.close();
  }
  throw new Error(`every socket went to ${avoid}`);
}

/**
 * One event can carry several messages: batches of two and one give a flat list of three texts.
 * Repeats are kept.
 */
const chatLines = (c: RawClient) =>
  c.events('receiveMessageBatch').flatMap(([, batch]) => (batch as { content: string }[]).map((m) => m.content));

/**
 * Repeats are kept and no order is asked of the database, so callers may count or look up lines
 * but not rely on their sequence.
 */
async function timelineLines(): Promise<string[]> {
  const rows = await db.rows<{ payload: string }>(
    sql`SELECT payload FROM timeline_events WHERE schedule_id = ${LESSON} AND type = 'chat'`,
  );
  return rows.map((row) => JSON.parse(row.payload).content as string);
}

/**
 * `phone(2)` is `17610000002`, eleven digits. Tests that register a phone take an index of their
 * own, so the lockout of index 2 doesn't touch the accounts at 0 and 1.
 */
const phone = (i: number) => `176${String(10_000_000 + i).slice(-8)}`;

/**
 * Both ids are set in `beforeAll`, so they can be read inside a test's body but not while the
 * tests are being declared.
 */
let demo = '';
let second = '';

describe.skipIf(!ready)('three hosts behind HAProxy on one PostgreSQL and one Redis', () => {
  beforeAll(async () => {
    // The order follows the needs: the hosts' addresses tell PostgreSQL and Redis where to listen,
    // the services need both URLs, and the balancer needs the services' ports.
    hosts = makeHosts(3);
    cluster = await startPostgresCluster({ listen: hosts.listen, clients: hosts.networks });
    redis = await startRedisServer(hosts.listen);
    // The URLs name loopback, which inside a network namespace is the namespace itself and not
    // this machine. Each host gets the gateway of its own link in that place.
    const database = await cluster.createDatabase();
    // Each host reaches the database and Redis at this machine's address on its own link.
    const at = (url: string, gateway: string) => url.replace('127.0.0.1', gateway);
    group = await startServiceProcesses(
      3,
      {
        YZ_LOG: 'off',
        YZ_LIVE_SCRIPT: 'off',
        YZ_LOGIN_MAX_FAILURES: String(LIMIT),
        YZ_LIVE_HEARTBEAT_MS: '250',
        YZ_LIVE_PRESENCE_TTL_MS: '1500',
        // Every client comes through the balancer's one address: per-address limits are not tested here.
        YZ_SMS_PHONES_PER_CLIENT_HOUR: '100000',
        YZ_SMS_CODES_PER_CLIENT_DAY: '100000',
        YZ_UPLOADS_PER_CLIENT_HOUR: '100000',
        YZ_COMPLAINTS_PER_USER_HOUR: '100000',
        YZ_LIVE_CHAT_BURST: '1000',
        YZ_LIVE_CHAT_PER_MINUTE: '100000',
        YZ_LIVE_ACCOUNT_CHAT_BURST: '1000',
        YZ_LIVE_ACCOUNT_CHAT_PER_MINUTE: '100000',
        YZ_LIVE_UPGRADES_PER_ADDRESS: '1000',
      },
      {
        databaseUrl: database,
        hosts: hosts.hosts.map((host, i) => ({
          ...host,
          env: {
            YZ_DATABASE_URL: at(database, hosts.gateways[i]),
            YZ_REDIS_URL: at(redis.url, hosts.gateways[i]),
            // The balancer reaches each host from this machine's address on the host's link.
            YZ_TRUSTED_PROXIES: hosts.gateways[i],
          },
        })),
      },
    );
    db = await group.database();
    // The names must run `host1`, `host2`, `host3` in the order of `group.processes`: `baseOf` and
    // the kill test turn a name back into an index.
    balancer = await startBalancer(
      group.processes.map((proc, i) => ({ name: `host${i + 1}`, address: proc.host, port: proc.port })),
    );
    demo = (await signIn(balancer, '13800138000', 'demo1234')).data.unionid;
    // A second viewer of the live lesson's class.
    await register(phone(0), 'viewer1234', 'host1', 'host2');
    second = (await signIn('host3', phone(0), 'viewer1234')).data.unionid;
    // The account's id is looked up inside the insert, so an unknown unionid would add no row and
    // raise no error. Class 36 is left unbought, since a later test starts from zero lessons of
    // it.
    await db.write(
      sql`INSERT INTO purchases (account_id, class_id, created_at) SELECT id, '35', 0 FROM accounts WHERE unionid = ${second}`,
    );
  }, 90_000);

  afterAll(async () => {
    // Taken down in reverse: clients first, then what they connect to, and the hosts' network
    // last, after the processes using it have ended.
    for (const client of clients) client.close();
    await balancer?.stop();
    await group?.stop();
    await redis?.stop();
    await cluster?.destroy();
    hosts?.remove();
  });

  it('signs in and registers whichever host takes each step', async () => {
    const answers = await Promise.all([1, 2, 3].map(() => signIn(balancer, '13800138000', 'demo1234')));
    expect(new Set(answers.map((a) => a.host)).size).toBe(3);
    expect(new Set(answers.map((a) => a.data.unionid))).toEqual(new Set([demo]));

    await register(phone(1), 'first1234', 'host2', 'host3');
    // Signs in on `host1`, which took no part in sending the code or registering, so the account
    // must have come from the shared storage.
    expect((await signIn('host1', phone(1), 'first1234')).data.mobile).toBe(phone(1));
    // The code was used once: a second registration with it through another host is refused.
    const again = await post('host1', `${SMS}/register`, {
      mobile: phone(1),
      code: await latestCode(phone(1)),
      password: 'other1234',
    });
    expect(again.code).not.toBe(0);
  });

  it("knows the client's address behind the balancer, whatever the client writes in the header", async () => {
    const answers = await Promise.all(
      [1, 2, 3].map(() =>
        call(balancer, 'GET', '/admin-api/live/room/client-ip', undefined, '', { 'x-forwarded-for': '203.0.113.50' }),
      ),
    );
    // Each host trusts a different gateway address, so the check means little unless all three
    // have answered.
    expect(new Set(answers.map((a) => a.host)).size).toBe(3);
    for (const answer of answers) expect(answer.data).toEqual({ valid: true, ip: '127.0.0.1' });
  });

  it('checks exactly the limit of parallel wrong passwords over all hosts', async () => {
    await register(phone(2), 'right1234', 'host3', 'host1');
    // All 40 requests start before any answer is awaited, so they race on the count. A limit kept
    // by each host alone would let up to 30 guesses through instead of 10.
    const guesses = await Promise.all(
      Array.from({ length: 40 }, () => post(balancer, `${SMS}/login`, { mobile: phone(2), password: 'wrong-guess' })),
    );
    const tally = (code: number) => guesses.filter((g) => g.status === 200 && g.code === code).length;
    // Expects 10 checked and 30 refused. An answer of another kind, such as a balancer error,
    // falls in neither tally and so fails the comparison too.
    expect({ checked: tally(WRONG_PASSWORD), refused: tally(LOCKED) }).toEqual({ checked: LIMIT, refused: 40 - LIMIT });
    expect(new Set(guesses.map((g) => g.host)).size).toBe(3);
    // The right password waits as well, on every host.
    for (const host of ['host1', 'host2', 'host3']) {
      expect((await post(host, `${SMS}/login`, { mobile: phone(2), password: 'right1234' })).code).toBe(LOCKED);
    }
  });

  it('keeps a watch record written through one host after another', async () => {
    const created = await succeed(
      post('host1', '/admin-api/live/replay-record/create', {
        scheduleId: '3501',
        roomId: 'room-3501',
        userId: demo,
        tenantId: '1',
        replayStartTimestamp: Date.now(),
      }),
    );
    // The updates run one after another with 60, 120, 180 and 240 seconds, so 240 is the last
    // value written. It went through `host2` and is then read on `host3`.
    for (const [i, host] of ['host2', 'host3', 'host1', 'host2'].entries()) {
      await succeed(
        call(host, 'PUT', '/admin-api/live/replay-record/update', { id: created.data, lastPlaySecond: 60 * (i + 1) }),
      );
    }
    const progress = await succeed(
      call(
        'host3',
        'GET',
        `/admin-api/live/replay-record/progress?id=${created.data}&userId=${encodeURIComponent(demo)}`,
      ),
    );
    expect(progress.data).toMatchObject({ id: created.data, lastPlaySecond: 240 });
  });

  it('shows a class renamed and a class bought on the next class list and catalogue of every host', async () => {
    const hostNames = ['host1', 'host2', 'host3'];
    const titles = async () =>
      Promise.all(
        hostNames.map(async (host) => {
          const { data } = await succeed(call(host, 'GET', `/s/appClassList?unionid=${second}`));
          return (data.list as { title: string }[]).map((item) => item.title);
        }),
      );
    const lessonsOf36 = () =>
      Promise.all(
        hostNames.map(async (host) => {
          const answer = await succeed(
            call(host, 'GET', `/s/getLiveSchedulingListForCus?unionId=${second}&schedulingId=36`),
          );
          return (answer.data as unknown[]).length;
        }),
      );
    expect(await lessonsOf36()).toEqual([0, 0, 0]);
    // This first read gives each host the chance to hold on to the old list. The changes that
    // follow go straight to the database, past the hosts, so a host still answering from an old
    // copy would fail.
    const before = await titles();
    await db.write(sql`UPDATE classes SET title = ${'高考数学冲刺直播课（更名）'} WHERE id = '35'`);
    await db.write(
      sql`INSERT INTO purchases (account_id, class_id, created_at) SELECT id, '36', 0 FROM accounts WHERE unionid = ${second}`,
    );
    const after = await titles();
    expect(after).not.toEqual(before);
    expect(after.every((list) => list.includes('高考数学冲刺直播课（更名）'))).toBe(true);
    expect((await lessonsOf36()).every((count) => count > 0)).toBe(true);
  });

  it("shows a complaint's picture uploaded through one host to the staff on another", async () => {
    const upload = await uploadScreenshot(group.processes[0]);
    const { data: picture } = (await upload.json()) as { data: { url: string; name: string } };
    await succeed(
      post('host2', '/admin-api/live/complaint/create', {
        roomId: `room-${LESSON}`,
        scheduleId: LESSON,
        userId: demo,
        complaintType: 1,
        content: `广告刷屏，截图 ${picture.url}`,
      }),
    );
    // One sign-in on `host3` serves for both downloads, so `host2` must accept a staff session
    // that it did not open.
    const { cookie } = await succeed(
      post('host3', '/console/api/login', { username: 'teacher', password: 'staff1234' }),
    );
    const shown = await Promise.all(
      ['host3', 'host2'].map(async (host) => {
        // Fetched directly and not through `call`, which reads the body as text and would spoil
        // the picture's bytes.
        const response = await fetch(`${baseOf(host)}/console/uploads/${picture.name}`, { headers: { cookie } });
        return {
          status: response.status,
          type: response.headers.get('content-type'),
          bytes: Buffer.from(await response.arrayBuffer()),
        };
      }),
    );
    expect(shown[0]).toMatchObject({ status: 200, type: 'image/png' });
    expect(shown[0].bytes.length).toBeGreaterThan(0);
    expect(shown[1].bytes.equals(shown[0].bytes)).toBe(true);
  });

  it('relays chat between two viewers on different hosts', async () => {
    const first = await viewer(demo);
    const other = await viewerAwayFrom(second, first.host);
    first.client.emit('sendNettyMessage', { content: '你好，我在这台' });
    other.client.emit('sendNettyMessage', { content: '我在另一台' });
    await other.client.until(() => chatLines(other.client).includes('你好，我在这台'), 5000, 'the first line');
    await first.client.until(() => chatLines(first.client).includes('我在另一台'), 5000, 'the other line');
    first.client.close();
    other.client.close();
  });

  it('loses no confirmed write and no chat line when a host is killed in the middle of writes', async () => {
    const staying = await viewer(demo);
    // Reassigned after the kill. The chat loop reads `moving` afresh on each round and so goes
    // over to the new socket by itself.
    let moving = await viewerAwayFrom(second, staying.host);
    const victim = moving.host;
    const victimIndex = Number(victim.slice(4)) - 1;

    let writing = true;
    const sent = { staying: [] as string[], moving: [] as string[] };
    const confirmed: string[] = [];
    // Six writers, each with one request under way at a time. `n` grows after failures too, so no
    // text is used twice and a stored row can be matched to its confirmation.
    const complaints = Array.from({ length: 6 }, async (_, writer) => {
      for (let n = 0; writing; n += 1) {
        const content = `宕机测试 ${writer}-${n}`;
        // A broken connection leaves the outcome unknown. It becomes undefined and is not counted
        // as confirmed, and the writer goes on instead of ending the test.
        const answer = await post(balancer, '/admin-api/live/complaint/create', {
          roomId: `room-${LESSON}`,
          scheduleId: LESSON,
          complaintType: 2,
          content,
        }).catch(() => undefined);
        if (answer?.status === 200 && answer.code === 0) confirmed.push(content);
      }
    });
    const chat = (async () => {
      for (let n = 0; writing; n += 1) {
        const mine = `留 ${n}`;
        staying.client.emit('sendNettyMessage', { content: mine });
        sent.staying.push(mine);
        // Nothing is sent or noted for this viewer while its socket is down, so `sent.moving` has
        // no lines that had no connection to leave by.
        if (moving.client.ws.readyState === moving.client.ws.OPEN) {
          const theirs = `走 ${n}`;
          moving.client.emit('sendNettyMessage', { content: theirs });
          sent.moving.push(theirs);
        }
        await new Promise((r) => setTimeout(r, 25));
      }
    })();

    await new Promise((r) => setTimeout(r, 1500));
    const confirmedBeforeKill = confirmed.length;
    await group.processes[victimIndex].kill();
    // Its viewer's socket closes; it comes back through the balancer on a host that lives.
    await moving.client.closed(5000);
    // Marks the border between the two sockets: the old one is closed and the new one not yet
    // made, so the list can't grow here. With 60 lines so far, `slice(60)` later gives those sent
    // through the new host.
    const linesBeforeKill = sent.moving.length;
    moving = await viewer(second);
    expect(moving.host).not.toBe(victim);
    await new Promise((r) => setTimeout(r, 1500));
    writing = false;
    // The loops test `writing` at the start of a round, so the last round still runs to its end.
    // Waiting here makes `confirmed` and `sent` final before they are compared.
    await Promise.all([...complaints, chat]);

    // Without writes confirmed both before and after the kill, the check for lost ones could pass
    // with nothing to show.
    expect(confirmedBeforeKill).toBeGreaterThan(0);
    expect(confirmed.length).toBeGreaterThan(confirmedBeforeKill);
    const stored = new Set(
      (await db.rows<{ content: string }>(sql`SELECT content FROM complaints WHERE content LIKE ${'宕机测试 %'}`)).map(
        (row) => row.content,
      ),
    );
    // Compared in one direction: a complaint may be stored although its answer was lost with the
    // host, but a confirmed one may not be absent.
    expect(confirmed.filter((content) => !stored.has(content))).toEqual([]);

    // Both viewers hear each other again.
    const after = sent.moving.slice(linesBeforeKill);
    // If the moved viewer had sent nothing since its return, `at(-1)` would be undefined, no line
    // would match and the wait would fail.
    await staying.client.until(
      () => chatLines(staying.client).includes(after.at(-1)!),
      5000,
      "the moved viewer's lines",
    );
    // Taken after the loops have ended, 1.5 seconds or more after the move, so this line was sent
    // while the new socket was already joined.
    const stayingAfterMove = sent.staying.at(-1)!;
    await moving.client.until(
      () => chatLines(moving.client).includes(stayingAfterMove),
      5000,
      'the lines after the move',
    );

    // Every line is in the timeline at most once; the lines of the living host's viewer and the
    // moved viewer's lines from its new host are all there.
    await new Promise((r) => setTimeout(r, 500));
    const recorded = await timelineLines();
    const counts = new Map<string, number>();
    for (const line of recorded) counts.set(line, (counts.get(line) ?? 0) + 1);
    // Covers the lesson's whole timeline, the relay test's lines included.
    expect([...counts].filter(([, n]) => n > 1)).toEqual([]);
    expect(sent.staying.filter((line) => !counts.has(line))).toEqual([]);
    expect(after.filter((line) => !counts.has(line))).toEqual([]);
    // What the killed host relayed before it died reached the timeline too.
    const relayed = chatLines(staying.client).filter((line) => sent.moving.slice(0, linesBeforeKill).includes(line));
    // Lines sent to the killed host that the staying viewer did not receive are not demanded here;
    // those it did receive must be recorded.
    expect(relayed.filter((line) => !counts.has(line))).toEqual([]);
  }, 60_000);
});
