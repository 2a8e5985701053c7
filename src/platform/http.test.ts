/*
 * Runs the fetch calls against a real Node server on the loopback address, so statuses, headers,
 * bodies and failures come over a true connection. The server picks its answer by path and first
 * records the finished request in a shared list, whose last entry the upload test reads. The tests
 * build their addresses from the port learned in beforeAll, so that hook has to finish first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpError, httpRequest, uploadFile } from './http';

let server: http.Server;
let base = '';
const seen: { method?: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    // latin1 turns each byte into one character, so the upload's PNG bytes, which are not valid
    // UTF-8, leave the text around them readable.
    req.setEncoding('latin1');
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method, headers: req.headers, body });
      if (req.url === '/hang') return; // never answers
      if (req.url === '/broken') {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end('{"code":0,"data":{');
        return;
      }
      if (req.url === '/text') {
        res.writeHead(502, { 'Content-Type': 'text/plain', 'X-Trace': 'T1' });
        res.end('Bad gateway');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 0, data: { echo: body } }));
    });
  });
  // Port 0 lets the system pick a free port; address() knows it only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close calls back only when its connections have ended, so open ones are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function rejection(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    return error as HttpError;
  }
  // Stands outside the try: thrown inside, it would be caught and handed back as the rejection.
  throw new Error('expected a rejection');
}

describe('httpRequest over fetch', () => {
  it('sends a JSON body and parses a JSON answer', async () => {
    const answer = await httpRequest({
      method: 'POST',
      url: `${base}/json`,
      data: { a: 1 },
      headers: { 'Content-Type': 'application/json' },
    });
    expect(answer.status).toBe(200);
    expect(answer.data).toEqual({ code: 0, data: { echo: '{"a":1}' } });
    expect(answer.headers.date).toBeTruthy();
  });

  it('gives any status as an answer, with the raw text when the body is not JSON and header names in lower case', async () => {
    const answer = await httpRequest({ method: 'GET', url: `${base}/text` });
    expect(answer).toMatchObject({ status: 502, data: 'Bad gateway' });
    expect(answer.headers['x-trace']).toBe('T1');
  });

  it('marks a declared JSON body that does not parse', async () => {
    const broken = await httpRequest({ method: 'GET', url: `${base}/broken` });
    expect(broken).toMatchObject({ status: 200, data: '{"code":0,"data":{', invalidJson: true });
    // This body does not parse as JSON either, but its type is text/plain, so no mark is set.
    const text = await httpRequest({ method: 'GET', url: `${base}/text` });
    expect(text.invalidJson).toBeUndefined();
  });

  it('tells a time-out from a refused connection', async () => {
    // The 80 ms timer aborts the fetch, and the flag it sets first makes the kind 'timeout'
    // instead of 'aborted'.
    const timeout = await rejection(httpRequest({ method: 'GET', url: `${base}/hang`, timeout: 80 }));
    expect(timeout).toBeInstanceOf(HttpError);
    expect(timeout.kind).toBe('timeout');
    // The kind is 'network' only when fetch fails by itself before the 2000 ms run out.
    const refused = await rejection(httpRequest({ method: 'GET', url: 'http://127.0.0.1:1/', timeout: 2000 }));
    expect(refused.kind).toBe('network');
  });
});

describe('uploadFile over fetch', () => {
  it('posts multipart form data with the file under its field and gives the raw text', async () => {
    const blob = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    const answer = await uploadFile({
      url: `${base}/up`,
      blob,
      name: 'file',
      fileName: 'shot.png',
      formData: { k: 'v' },
      headers: { 'tenant-id': '7' },
    });
    // The server answers with JSON here too, but uploads skip the parsing.
    expect(typeof answer.data).toBe('string');
    // The server records a request before answering it, so after the await the last entry is this
    // upload.
    const request = seen[seen.length - 1];
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers['tenant-id']).toBe('7');
    expect(request.body).toContain('name="file"; filename="shot.png"');
    expect(request.body).toContain('name="k"');
  });
});
