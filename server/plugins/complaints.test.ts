/*
 * Covers pictures and complaints from upload to the console: what is stored, who may see it, what
 * a start does with pictures still kept as files, and how much one client may send. The upload and
 * complaint suites share one service with its demo user, two staff cookies and sample pictures,
 * all prepared before the first test. Rows therefore pile up there, and tests that expect nothing
 * stored compare counts before and after. The suites on older files and on limits start services
 * of their own, because they need a prepared data folder or other settings. A complaint ties the
 * two halves together: a screenshot named in its text passes to the tenant of the lesson.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, sql } from '../db/database.ts';
import { MIGRATIONS } from '../db/schema.ts';
import { hashPassword } from '../lib/passwords.ts';
import { cleanPicture, pictureKind } from '../lib/pictures.ts';
import { DEMO_PHONE, onPostgres, signIn, startService, stopService, testDatabaseUrl, type Service } from '../test-support.ts';
import { blankPng, CAMERA, cameraPicture, commentedGif, tinyPng } from '../test-pictures.ts';
import { UPLOAD_LIMIT_BYTES } from './complaints.ts';

let service: Service;
let demo: string;
/** Session cookies of staff of tenant 1 (the demo lessons') and of another tenant. */
let staff: string;
let otherStaff: string;

/**
 * Keeps only the name and value of the cookie and cuts off attributes such as its path, since that
 * is the form a request sends back. A failed login does not throw here: it yields a useless
 * cookie, and the requests that carry it fail later.
 */
async function staffCookie(target: Service, username: string): Promise<string> {
  const login = await target.app.inject({
    method: 'POST',
    url: '/console/api/login',
    payload: { username, password: 'staff1234' },
  });
  return String(login.headers['set-cookie']).split(';')[0];
}

beforeAll(async () => {
  service = await startService();
  demo = await signIn(service, DEMO_PHONE, 'demo1234');
  // The tenant is written before the staff row that names it.
  await service.app.db.write(sql`INSERT INTO tenants (id, name) VALUES ('2', '别的机构')`);
  // The hash is made from the same password that `staffCookie` sends, so this account can sign in
  // through the ordinary login.
  await service.app.db.write(
    sql`INSERT INTO staff (tenant_id, user_id, username, nickname, role_type, password_hash)
        VALUES ('2', 'staff-other', 'other', '别家助教', 2, ${await hashPassword('staff1234')})`,
  );
  staff = await staffCookie(service, 'assistant');
  otherStaff = await staffCookie(service, 'other');
});
afterAll(() => stopService(service));

const PNG = tinyPng();
let JPEG: Buffer;
let GIF: Buffer;
let WEBP: Buffer;
beforeAll(async () => {
  // The names on the left follow the order of the calls on the right, WebP before GIF.
  [JPEG, WEBP, GIF] = await Promise.all([cameraPicture('jpeg'), cameraPicture('webp'), commentedGif()]);
});

/**
 * What a test can vary in one upload. Left out, the options give a complete PNG part in the field
 * `file`, sent to the shared service without a tenant header.
 */
interface UploadOptions {
  field?: string;
  filename?: string;
  mime?: string;
  tenant?: string;
  remoteAddress?: string;
  target?: Service;
  /** Bytes of the body kept (from its end when negative), as when the connection breaks off. */
  cutAt?: number;
}

/**
 * Builds the multipart body by hand, so that a test can send one no form library would produce.
 * The line break before the closing boundary belongs to the boundary and not to the picture, so
 * the bytes arrive unchanged.
 */
function upload(bytes: Buffer, options: UploadOptions = {}) {
  const boundary = '----yz-test-boundary';
  const whole = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${options.field ?? 'file'}"; filename="${options.filename ?? 'shot.png'}"\r\n` +
        `Content-Type: ${options.mime ?? 'image/png'}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // A negative end counts from the back: -8 removes the final line break, the two closing dashes
  // and the last four letters of the boundary.
  const body = options.cutAt === undefined ? whole : whole.subarray(0, options.cutAt);
  return (options.target ?? service).app.inject({
    method: 'POST',
    url: '/admin-api/h5/content/uploadImage',
    payload: body,
    remoteAddress: options.remoteAddress,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      ...(options.tenant ? { 'tenant-id': options.tenant } : {}),
    },
  });
}

/** How many pictures a service keeps. */
const storedCount = async (target = service) =>
  (await target.app.db.row<{ n: number }>(sql`SELECT COUNT(*) AS n FROM uploads`))!.n;
const storedBytes = async (name: string) =>
  (await service.app.db.row<{ bytes: Buffer }>(sql`SELECT bytes FROM uploads WHERE name = ${name}`))!.bytes;

/**
 * A refused upload answers with `data` null, so this throws at once and a test cannot go on with
 * an undefined name.
 */
const uploadedName = (response: { json(): { data: { name: string } } }) => response.json().data.name;
/**
 * Signed in as staff of tenant 1 unless told otherwise. An empty cookie leaves the header out
 * altogether, which stands for a visitor with no session.
 */
const fetchPicture = (name: string, cookie = staff) =>
  service.app.inject({ url: `/console/uploads/${name}`, headers: cookie ? { cookie } : {} });

describe('picture upload', () => {
  // The pictures are given as functions because this table is read while the tests are being
  // collected, before `beforeAll` has filled JPEG, WEBP and GIF.
  it.each([
    ['a JPEG', () => JPEG, 'image/jpeg', 'jpg'],
    ['a PNG', async () => cameraPicture('png'), 'image/png', 'png'],
    ['a PNG with a text chunk', async () => tinyPng({ key: 'Comment', value: CAMERA }), 'image/png', 'png'],
    ['a WebP', () => WEBP, 'image/webp', 'webp'],
    ['a GIF with a comment', () => GIF, 'image/gif', 'gif'],
  ])('stores %s under a random name without any of its metadata', async (_kind, picture, mime, ext) => {
    const sent = await picture();
    // The file name and the type sent are both false. The extension and the content type expected
    // below can therefore come only from the bytes.
    const response = await upload(sent, { tenant: '1', filename: '../../evil.html', mime: 'text/html' });
    const { url, name } = response.json().data as { url: string; name: string };
    expect(url).toBe(`http://localhost:80/uploads/${name}`);
    expect(name).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
    const stored = await storedBytes(name);
    const before = await sharp(sent).metadata();
    const after = await sharp(stored).metadata();
    // The picture is encoded again but stays in its own format: a PNG does not turn into a JPEG.
    expect(after.format).toBe(before.format);
    expect({ exif: after.exif, xmp: after.xmp, comments: after.comments, icc: after.icc }).toEqual({
      exif: undefined,
      xmp: undefined,
      comments: undefined,
      icc: undefined,
    });
    // Searches the raw bytes as well, which also finds text that the metadata reader above does
    // not report.
    expect(stored.includes(CAMERA)).toBe(false);
    // Turned upright by the tag that went with the rest.
    expect([after.width, after.height]).toEqual(
      before.orientation === 6 ? [before.height, before.width] : [before.width, before.height],
    );
    const served = await fetchPicture(name);
    expect(served.headers['content-type']).toBe(mime);
    expect(served.rawPayload.equals(stored)).toBe(true);
  });

  it('serves a picture only to signed-in staff of its tenant, and never for a cache', async () => {
    const name = uploadedName(await upload(PNG, { tenant: '1' }));
    const own = await fetchPicture(name);
    expect(own.statusCode).toBe(200);
    expect(own.headers['cache-control']).toBe('private, no-store');
    expect(own.headers['x-content-type-options']).toBe('nosniff');
    expect(own.headers['content-security-policy']).toContain("default-src 'none'");
    expect((await fetchPicture(name, '')).json()).toMatchObject({ code: 401 });
    // Another tenant's staff get the same 404 as for a name that was never given out, so the
    // answer does not tell them that the picture exists.
    expect((await fetchPicture(name, otherStaff)).statusCode).toBe(404);
    // The address the upload answered sends the browser on to the console, where the session is.
    const address = await service.app.inject({ url: `/uploads/${name}` });
    // This request carries no cookie and is still redirected. The session is checked at the
    // console address, not here.
    expect(address.statusCode).toBe(302);
    expect(address.headers.location).toBe(`/console/uploads/${name}`);
    expect(address.headers['cache-control']).toBe('no-store');
  });

  it('refuses what is not a picture by its bytes, another field, an unknown tenant, and stores nothing', async () => {
    const before = await storedCount();
    // 8000 by 8000 is 64 million pixels. The size check after it proves that the file is small
    // enough to pass the byte limit, so the refusal must come from its dimensions.
    const bomb = blankPng(8000, 8000);
    expect(bomb.length).toBeLessThan(UPLOAD_LIMIT_BYTES);
    // The uploads are awaited one by one while the list is built, so each is finished before the
    // next starts and before the rows are counted.
    for (const response of [
      await upload(Buffer.from('<html><script>alert(1)</script></html>'), { filename: 'shot.png', mime: 'image/png' }),
      await upload(Buffer.alloc(0)),
      // A picture's first bytes with something else behind them, and 64 million pixels in a few kilobytes.
      await upload(Buffer.concat([JPEG.subarray(0, 4), Buffer.from('<script>alert(1)</script>')])),
      await upload(bomb),
      await upload(PNG, { field: 'picture' }),
      await upload(PNG, { tenant: '99' }),
    ]) {
      // These refusals are HTTP 200 with the code in the body. Only the picture over the size
      // limit, tested below, is answered with an HTTP error status.
      expect(response.statusCode).toBe(200);
      expect(response.json()).toMatchObject({ code: 400, msg: '请求参数不正确' });
    }
    expect(await storedCount()).toBe(before);
  });

  // With the default field, file name and type, the headers take 117 bytes. A cut at 140 leaves 23
  // bytes of the picture, one at 60 ends inside the Content-Disposition line, and -8 keeps the
  // whole picture but breaks the boundary after it.
  it.each([
    ['inside the file', 140],
    ['inside the part headers', 60],
    ['in the closing boundary', -8],
  ])('refuses an upload cut off %s, and stores nothing', async (_where, cutAt) => {
    const before = await storedCount();
    const response = await upload(PNG, { cutAt });
    expect({ status: response.statusCode, body: response.json() }).toEqual({
      status: 200,
      body: { code: 400, msg: '请求参数不正确', data: null },
    });
    expect(await storedCount()).toBe(before);
  });

  it('refuses a picture over 5 MB with HTTP 413', async () => {
    const before = await storedCount();
    // Begins with a valid PNG and exceeds the limit by exactly that PNG's length, so the size
    // alone is at fault and not the kind of file.
    const response = await upload(Buffer.concat([PNG, Buffer.alloc(UPLOAD_LIMIT_BYTES)]));
    expect(response.statusCode).toBe(413);
    expect(await storedCount()).toBe(before);
  });

  it('serves only names it gave out', async () => {
    // Well formed but never given out, hence 404. The names below do not have the form of a
    // picture name at all and get 400.
    expect((await fetchPicture('0123456789abcdef0123456789abcdef.png')).statusCode).toBe(404);
    // The encoded slashes keep the path a single segment, so it still reaches the picture routes.
    // The staff cookie is sent as well, so a missing session cannot be what refuses it.
    for (const url of [
      '/uploads/..%2F..%2Fcourse-service.sqlite',
      '/console/uploads/..%2F..%2Fcourse-service.sqlite',
    ]) {
      expect((await service.app.inject({ url, headers: { cookie: staff } })).json()).toMatchObject({ code: 400 });
    }
  });
});

describe('pictures an earlier version kept as files', () => {
  // Skipped on Postgres because the test rewrites the SQLite file directly.
  it.skipIf(onPostgres)(
    'a database from before pictures were cleaned: cleaned and moved in at start, one that is no picture dropped, named screenshots given to their complaint',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-older-'));
      const databaseFile = path.join(dir, 'course-service.sqlite');
      const pictures = path.join(dir, 'uploads');
      // The demo data, then the database as it stood before pictures were cleaned.
      await stopService(await startService({ dataDir: dir, databaseFile }));
      // Opened with the driver itself, since the schema has to be taken back a few steps before a
      // service sees it again.
      const old = new Database(databaseFile);
      old.exec('ALTER TABLE uploads DROP COLUMN bytes');
      old.exec('ALTER TABLE uploads DROP COLUMN clean');
      // The index of the step that adds `clean` equals the number of steps before it. With index
      // 7, seven steps would count as done, and the next start would run that one and those after
      // it.
      old.pragma(`user_version = ${MIGRATIONS.findIndex((step) => step.includes('ADD COLUMN clean'))}`);
      const names = { photo: `${'a'.repeat(32)}.jpg`, fake: `${'b'.repeat(32)}.png` };
      fs.mkdirSync(pictures, { recursive: true });
      fs.writeFileSync(path.join(pictures, names.photo), JPEG);
      // The first 8 bytes are the PNG signature, so the file looks like a picture at its start but
      // cannot be decoded. This is the one that has to be dropped.
      fs.writeFileSync(path.join(pictures, names.fake), Buffer.concat([PNG.subarray(0, 8), Buffer.from('<script>')]));
      for (const name of Object.values(names)) {
        // Type, size and tenant are placeholders, the same for both files. The size and the tenant
        // must have been replaced by the time the rows are read again.
        old
          .prepare("INSERT INTO uploads (name, mime, size, tenant_id, created_at) VALUES (?, 'image/jpeg', 1, '', 0)")
          .run(name);
      }
      // The complaint was filed under tenant 2 for a lesson of tenant 1. The picture it names is
      // expected under tenant 1, so the lesson decides and not the tenant written in the
      // complaint.
      old
        .prepare(
          "INSERT INTO complaints (room_id, schedule_id, nickname, avatar, tenant_id, complaint_type, content, created_at) VALUES ('room-3506', '3506', '', '', '2', 1, ?, 0)",
        )
        .run(`投诉描述：广告\n上传截图：http://localhost/uploads/${names.photo}`);
      // Closed before the service starts, so that this connection cannot hold the file while the
      // service changes its schema.
      old.close();

      const again = await startService({ dataDir: dir, databaseFile, seed: false });
      try {
        // The whole folder has to go, including the file that was no picture.
        expect(fs.existsSync(pictures)).toBe(false);
        const rows = await again.app.db.rows<{ bytes: Buffer }>(
          sql`SELECT name, tenant_id, CASE WHEN complaint_id IS NULL THEN 0 ELSE 1 END AS claimed, size, bytes FROM uploads`,
        );
        // One row only: the false picture is gone. The optional access to `rows[0]` lets an empty
        // result fail as a readable comparison instead of a TypeError.
        expect(rows).toEqual([
          { name: names.photo, tenant_id: '1', claimed: 1, size: rows[0]?.bytes.length, bytes: expect.anything() },
        ]);
        expect((await sharp(rows[0].bytes).metadata()).exif).toBeUndefined();
        expect(rows[0].bytes.includes(CAMERA)).toBe(false);
      } finally {
        // The service is stopped before its data folder is deleted, as it still has the database
        // in it open.
        await stopService(again);
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('moves them into the database when two processes start together, so either one shows them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-files-'));
    const shared = { dataDir: dir, databaseFile: path.join(dir, 'course-service.sqlite'), databaseUrl: await testDatabaseUrl() };
    // This first start creates the schema and the demo staff that sign in below. It has stopped by
    // the time the old rows are added, so it cannot pick them up itself.
    await stopService(await startService(shared));
    // Rows as the earlier version wrote them, their pictures beside the database.
    const names = { kept: `${'c'.repeat(32)}.png`, gone: `${'d'.repeat(32)}.png` };
    const db = await openDatabase({ file: shared.databaseFile, url: shared.databaseUrl || undefined });
    // Both rows are written, but only `kept` gets a file below. They are marked clean already, so
    // the picture should be moved as it is, and the test can compare it with PNG byte for byte.
    for (const name of Object.values(names)) {
      await db.write(
        sql`INSERT INTO uploads (name, mime, size, tenant_id, created_at, clean) VALUES (${name}, 'image/png', ${PNG.length}, '1', 0, 1)`,
      );
    }
    await db.close();
    // Without the recursive option this throws if the folder is there already, so it also shows
    // that the first start left none behind.
    fs.mkdirSync(path.join(dir, 'uploads'));
    fs.writeFileSync(path.join(dir, 'uploads', names.kept), PNG);

    // Both find the same rows and the same file and race to move it. Neither may fail to start
    // because the other was quicker.
    const both = await Promise.all([startService({ ...shared, seed: false }), startService({ ...shared, seed: false })]);
    try {
      for (const target of both) {
        const cookie = await staffCookie(target, 'assistant');
        const kept = await target.app.inject({ url: `/console/uploads/${names.kept}`, headers: { cookie } });
        expect(kept.statusCode).toBe(200);
        expect(kept.rawPayload.equals(PNG)).toBe(true);
        // A file that vanished is passed over: its picture is not there to show.
        const gone = await target.app.inject({ url: `/console/uploads/${names.gone}`, headers: { cookie } });
        expect(gone.statusCode).toBe(404);
      }
      // The file is deleted once its bytes are in the database, so a later start has nothing left
      // to move.
      expect(fs.existsSync(path.join(dir, 'uploads', names.kept))).toBe(false);
    } finally {
      await Promise.all(both.map(stopService));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('complaints', () => {
  // A complete complaint by the demo user about lesson 3506. `extra` comes last, so an explicit
  // `userId: undefined` replaces the user and makes the complaint anonymous.
  const complaint = (extra: object = {}) =>
    service.call('POST', '/admin-api/live/complaint/create', {
      roomId: 'room-3506',
      scheduleId: '3506',
      userId: demo,
      nickname: '砚舟同学',
      avatar: '',
      tenantId: '1',
      complaintType: 4,
      content: '投诉原因：侵权（含版权/肖像权等）\n投诉描述：盗用课件',
      ...extra,
    });

  it('files a complaint with or without a user, and refuses an unknown user or another room', async () => {
    expect((await complaint()).code).toBe(0);
    expect((await complaint({ userId: undefined, tenantId: '' })).code).toBe(0);
    expect((await complaint({ userId: 'yzNobodyAtAll' })).code).toBe(401);
    expect((await complaint({ roomId: 'room-3501' })).code).toBe(400);
    // Reads the whole table, so this test has to run before any other that files complaints with
    // the shared service. The two refused calls must have left no row. CASE turns the null check
    // into a plain 0 or 1 on either database engine.
    const rows = await service.app.db.rows(
      sql`SELECT CASE WHEN account_id IS NULL THEN 0 ELSE 1 END AS named, complaint_type FROM complaints ORDER BY id`,
    );
    expect(rows).toEqual([
      { named: 1, complaint_type: 4 },
      { named: 0, complaint_type: 4 },
    ]);
  });

  it("keeps the lesson's tenant and the account's name, whatever the body claims, and gives its screenshot to that tenant", async () => {
    // Uploaded under tenant 2 on purpose: at first the picture belongs to the wrong tenant, and
    // only the complaint that names it can move it.
    const name = uploadedName(await upload(PNG, { tenant: '2' }));
    const filed = await complaint({
      tenantId: '2',
      nickname: '周老师',
      avatar: 'https://evil.example/a.png',
      content: `投诉原因：虚假信息\n投诉描述：冒充\n上传截图：http://localhost/uploads/${name}`,
    });
    const anonymous = await complaint({ userId: undefined, tenantId: '2', nickname: '周老师' });
    const account = await service.app.db.row<object>(sql`SELECT nickname, avatar FROM accounts WHERE unionid = ${demo}`);
    const row = (id: number) =>
      service.app.db.row(sql`SELECT tenant_id, nickname, avatar FROM complaints WHERE id = ${id}`);
    // The tenant comes from the lesson, and the name and avatar from the account, so none of the
    // three values sent in the body is kept.
    expect(await row(filed.data.id)).toEqual({ tenant_id: '1', ...account });
    // With no account to take a name from, it stays blank instead of showing the one the sender
    // claimed.
    expect(await row(anonymous.data.id)).toEqual({ tenant_id: '1', nickname: '', avatar: '' });
    // The picture changes hands completely: staff of the lesson's tenant see it, and those of the
    // tenant it was uploaded under no longer do.
    expect((await fetchPicture(name)).statusCode).toBe(200);
    expect((await fetchPicture(name, otherStaff)).statusCode).toBe(404);
  });
});

describe('limits per client', () => {
  // Two client addresses, so that a limit reached by one can be shown to leave the other alone.
  const A = '203.0.113.9';
  const B = '198.51.100.4';
  const rateLimited = { code: 429, msg: '操作过于频繁，请稍后再试' };
  // Each test starts its own service, because the limits are settings given at the start. The hook
  // stops whichever one the test assigned.
  let limited: Service;
  afterEach(() => stopService(limited));
  const codes = (responses: { json: () => { code: number } }[]) => responses.map((r) => r.json().code);

  it('takes a few uploads an hour from one address, even when they come at once', async () => {
    limited = await startService({ uploadsPerClientHour: 3 });
    const burst = await Promise.all(
      Array.from({ length: 6 }, () => upload(PNG, { target: limited, remoteAddress: A })),
    );
    // Which three of the six get through is not fixed, so the codes are sorted. The count of rows
    // then confirms that a refused upload is not stored.
    expect(codes(burst).sort()).toEqual([0, 0, 0, 429, 429, 429]);
    expect(burst.find((r) => r.json().code === 429)?.json()).toMatchObject(rateLimited);
    expect(await storedCount(limited)).toBe(3);
    expect((await upload(PNG, { target: limited, remoteAddress: B })).json().code).toBe(0);
    // One hour and one second, enough for the burst to fall outside the hour that is counted.
    limited.clock.advance(3_601_000);
    expect((await upload(PNG, { target: limited, remoteAddress: A })).json().code).toBe(0);
  });

  it('keeps only so many bytes of pictures per address', async () => {
    // The allowance counts the bytes kept: the pictures as encoded again.
    const kept = async (bytes: Buffer) => (await cleanPicture(bytes, pictureKind(bytes)!))!.length;
    // Room for two PNGs and all but the last byte of the JPEG. Both PNGs fit, and the JPEG is
    // refused for a single byte.
    limited = await startService({ uploadBytesPerClient: (await kept(PNG)) * 2 + (await kept(JPEG)) - 1 });
    const sent = [];
    // Sent one after another, because the expected codes depend on the JPEG coming last.
    for (const bytes of [PNG, PNG, JPEG]) sent.push(await upload(bytes, { target: limited, remoteAddress: A }));
    // Running out of space has a code of its own, not the 429 of the hourly limit: waiting is no
    // remedy for it.
    expect(codes(sent)).toEqual([0, 0, 1002050001]);
    expect(sent[2].json().msg).toBe('上传的图片已达上限，无法继续上传');
    expect(await storedCount(limited)).toBe(2);
    expect((await upload(JPEG, { target: limited, remoteAddress: B })).json().code).toBe(0);
  });

  // In one process SQLite's write lock would block the event loop that the other instance needs;
  // over processes on either engine tests/integration/upload-limits.test.ts holds the limits.
  it.runIf(onPostgres)(
    'stores a burst of uploads from one address and from many over service instances on one database, none refused',
    async () => {
      const shared = { databaseUrl: await testDatabaseUrl(), databasePoolSize: 20 };
      // The first service fills the new database with the demo data. The other two start after it
      // and must not do so again.
      limited = await startService(shared);
      const others = await Promise.all([1, 2].map(() => startService({ ...shared, seed: false })));
      const all = [limited, ...others];
      try {
        // Odd numbers share address A and even ones get an address each: 258 gives 1 and 2 as its
        // last two parts. As the service is chosen by the remainder of 3, the 150 uploads from A
        // are spread evenly, 50 to each service.
        const burst = await Promise.all(
          Array.from({ length: 300 }, (_, i) =>
            upload(PNG, { target: all[i % 3], remoteAddress: i % 2 ? A : `10.0.${i >> 8}.${i & 255}` }),
          ),
        );
        // Compares the bodies of the failed uploads with an empty list, so a failure prints what
        // the service answered.
        expect(burst.filter((r) => r.statusCode !== 200 || r.json().code !== 0).map((r) => r.body)).toEqual([]);
        expect(await storedCount(limited)).toBe(300);
      } finally {
        // The first service is left out here, since `afterEach` stops it.
        await Promise.all(others.map(stopService));
      }
    },
  );

  it('takes a few complaints an hour per user, and per address from anonymous viewers', async () => {
    limited = await startService({ complaintsPerUserHour: 2 });
    const user = await signIn(limited, DEMO_PHONE, 'demo1234');
    // A request without a user has no `userId` at all, as JSON leaves out undefined values. The
    // address defaults to A.
    const file = (userId: string | undefined, remoteAddress = A) =>
      limited.app
        .inject({
          method: 'POST',
          url: '/admin-api/live/complaint/create',
          remoteAddress,
          payload: { roomId: 'room-3506', scheduleId: '3506', userId, complaintType: 1, content: '刷屏广告' },
        })
        .then((response) => response.json());
    const answers = [];
    for (const [userId, address] of [
      [user, A],
      [user, B],
      [user, B],
      [undefined, A],
      [undefined, A],
      [undefined, A],
      [undefined, B],
    ] as const) {
      answers.push((await file(userId, address)).code);
    }
    // The user's third complaint is refused although it comes from B, so a signed-in user is
    // counted by account. Two anonymous ones from A still pass after the user's own from there,
    // the third does not, and B has its own count.
    expect(answers).toEqual([0, 0, 429, 0, 0, 429, 0]);
    expect(await file(user)).toMatchObject(rateLimited);
    // Eight were sent so far and three refused, which leaves five.
    expect(await limited.app.db.row(sql`SELECT COUNT(*) AS n FROM complaints`)).toEqual({ n: 5 });
    limited.clock.advance(3_601_000);
    expect((await file(user)).code).toBe(0);
  });
});
