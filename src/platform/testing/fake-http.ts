// A scripted HTTP backend for tests: records every call and answers from a handler.
// A handler may return HANG to simulate a server that never answers; the fake then
// fails with a time-out after the request's own time-out, so fake timers drive it.
import {
  DEFAULT_HTTP_TIMEOUT_MS,
  HttpError,
  type HttpBackend,
  type HttpRequestOptions,
  type HttpResponse,
  type UploadFileOptions,
} from '../http';

export const HANG = Symbol('hang');

export type FakeCall =
  ({ kind: 'request' } & HttpRequestOptions) | ({ kind: 'upload'; method: 'POST' } & UploadFileOptions);

export type FakeAnswer = HttpResponse | typeof HANG;
export type FakeHandler = (call: FakeCall) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeHttp extends HttpBackend {
  readonly calls: FakeCall[];
  /** Replaces the handler for the calls that follow. */
  respondWith(handler: FakeHandler): void;
  /** The most recent call; throws when there is none. */
  lastCall(): FakeCall;
}

/** An answer with a JSON body (status 200 unless given). */
export function jsonAnswer(
  data: unknown,
  init: { status?: number; headers?: Record<string, string> } = {},
): HttpResponse {
  return { status: init.status ?? 200, headers: { ...(init.headers ?? {}) }, data };
}

export function networkFailure(message = 'connect ECONNREFUSED'): never {
  throw new HttpError('network', message);
}

export function createFakeHttp(handler: FakeHandler = () => jsonAnswer({ code: 0, data: null })): FakeHttp {
  let current = handler;
  const calls: FakeCall[] = [];

  async function run(call: FakeCall, timeout: number | undefined): Promise<HttpResponse> {
    calls.push(call);
    const answer = await current(call);
    if (answer === HANG) {
      return new Promise<HttpResponse>((_resolve, reject) => {
        const limit = timeout ?? DEFAULT_HTTP_TIMEOUT_MS;
        setTimeout(() => reject(new HttpError('timeout', `request timed out after ${limit} ms`)), limit);
      });
    }
    return answer;
  }

  return {
    calls,
    respondWith(next) {
      current = next;
    },
    lastCall() {
      const call = calls[calls.length - 1];
      if (!call) throw new Error('no HTTP call was made');
      return call;
    },
    request(options) {
      return run({ kind: 'request', ...options }, options.timeout);
    },
    upload(options) {
      return run({ kind: 'upload', method: 'POST', ...options }, options.timeout);
    },
  };
}
