import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONE, signIn, startService, stopService, type Service } from '../test-support.ts';
import { UPLOAD_LIMIT_BYTES } from './complaints.ts';

let service: Service;
let demo: string;
beforeAll(async () => {
  service = await startService();
  demo = await signIn(service, DEMO_PHONE, 'demo1234');
});
afterAll(() => stopService(service));

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)]);
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(32, 3)]);
const WEBP = Buffer.concat([
  Buffer.from('RIFF', 'latin1'),
  Buffer.alloc(4),
  Buffer.from('WEBPVP8 ', 'latin1'),
  Buffer.alloc(32, 4),
]);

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

const storedFiles = () => {
  const dir = path.join(service.dataDir, 'uploads');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

describe('picture upload', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
  ])('stores a %s under a random name and serves it back', async (_kind, bytes, mime) => {
    const response = await upload(bytes, { tenant: '1', filename: '../../evil.html', mime: 'text/html' });
    const { url } = response.json().data as { url: string };
    expect(url).toMatch(/^http:\/\/localhost:80\/uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/);
    const served = await service.app.inject({ url: new URL(url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(mime);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  it('refuses what is not a picture by its bytes, another field, an unknown tenant, and stores nothing', async () => {
    const before = storedFiles().length;
    for (const response of [
      await upload(Buffer.from('<html><script>alert(1)</script></html>'), { filename: 'shot.png', mime: 'image/png' }),
      await upload(Buffer.alloc(0)),
      await upload(PNG, { field: 'picture' }),
      await upload(PNG, { tenant: '99' }),
    ]) {
      expect(response.statusCode).toBe(200);
      expect(response.json()).toMatchObject({ code: 400, msg: '请求参数不正确' });
    }
    expect(storedFiles().length).toBe(before);
  });

  it.each([
    ['inside the file', 140],
    ['inside the part headers', 60],
    ['in the closing boundary', -8],
  ])('refuses an upload cut off %s, and stores nothing', async (_where, cutAt) => {
    const before = storedFiles().length;
    const response = await upload(PNG, { cutAt });
    expect({ status: response.statusCode, body: response.json() }).toEqual({
      status: 200,
      body: { code: 400, msg: '请求参数不正确', data: null },
    });
    expect(storedFiles().length).toBe(before);
  });

  it('refuses a picture over 5 MB with HTTP 413', async () => {
    const before = storedFiles().length;
    const response = await upload(Buffer.concat([PNG, Buffer.alloc(UPLOAD_LIMIT_BYTES)]));
    expect(response.statusCode).toBe(413);
    expect(storedFiles().length).toBe(before);
  });

  it('serves only names it gave out', async () => {
    expect((await service.app.inject({ url: '/uploads/0123456789abcdef0123456789abcdef.png' })).statusCode).toBe(404);
    expect((await service.app.inject({ url: '/uploads/..%2F..%2Fcourse-service.sqlite' })).json()).toMatchObject({
      code: 400,
    });
  });
});

describe('complaints', () => {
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
    const rows = service.app.db
      .prepare('SELECT account_id IS NOT NULL AS named, complaint_type FROM complaints ORDER BY id')
      .all();
    expect(rows).toEqual([
      { named: 1, complaint_type: 4 },
      { named: 0, complaint_type: 4 },
    ]);
  });
});

describe('limits per client', () => {
  const A = '203.0.113.9';
  const B = '198.51.100.4';
  const rateLimited = { code: 429, msg: '操作过于频繁，请稍后再试' };
  let limited: Service;
  afterEach(() => stopService(limited));
  const codes = (responses: { json: () => { code: number } }[]) => responses.map((r) => r.json().code);
  const filesOf = (target: Service) => {
    const dir = path.join(target.dataDir, 'uploads');
    return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
  };

  it('takes a few uploads an hour from one address, even when they come at once', async () => {
    limited = await startService({ uploadsPerClientHour: 3 });
    const burst = await Promise.all(
      Array.from({ length: 6 }, () => upload(PNG, { target: limited, remoteAddress: A })),
    );
    expect(codes(burst).sort()).toEqual([0, 0, 0, 429, 429, 429]);
    expect(burst.find((r) => r.json().code === 429)?.json()).toMatchObject(rateLimited);
    expect(filesOf(limited)).toBe(3);
    expect((await upload(PNG, { target: limited, remoteAddress: B })).json().code).toBe(0);
    limited.clock.advance(3_601_000);
    expect((await upload(PNG, { target: limited, remoteAddress: A })).json().code).toBe(0);
  });

  it('keeps only so many bytes of pictures per address', async () => {
    limited = await startService({ uploadBytesPerClient: PNG.length * 2 + JPEG.length - 1 });
    const sent = [];
    for (const bytes of [PNG, PNG, JPEG]) sent.push(await upload(bytes, { target: limited, remoteAddress: A }));
    expect(codes(sent)).toEqual([0, 0, 1002050001]);
    expect(sent[2].json().msg).toBe('上传的图片已达上限，无法继续上传');
    expect(filesOf(limited)).toBe(2);
    expect((await upload(JPEG, { target: limited, remoteAddress: B })).json().code).toBe(0);
  });

  it('takes a few complaints an hour per user, and per address from anonymous viewers', async () => {
    limited = await startService({ complaintsPerUserHour: 2 });
    const user = await signIn(limited, DEMO_PHONE, 'demo1234');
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
    expect(answers).toEqual([0, 0, 429, 0, 0, 429, 0]);
    expect(await file(user)).toMatchObject(rateLimited);
    const filed = limited.app.db.prepare('SELECT COUNT(*) AS n FROM complaints').get() as { n: number };
    expect(filed.n).toBe(5);
    limited.clock.advance(3_601_000);
    expect((await file(user)).code).toBe(0);
  });
});
