// HTTP for the app: JSON requests and multipart uploads over fetch, with time-outs.
// Tests swap the backend (see testing/fake-http.ts) so no real network is touched.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Time-out for every request and upload unless the caller sets its own. */
export const DEFAULT_HTTP_TIMEOUT_MS = 60000;

export interface HttpRequestOptions {
  method: HttpMethod;
  url: string;
  /** JSON body; ignored for GET. A string is sent as it is. */
  data?: unknown;
  headers?: Record<string, string>;
  timeout?: number;
  /** The browser delivers the request even when the page closes meanwhile (small bodies only). */
  keepalive?: boolean;
}

/** Browsers refuse keepalive bodies above 64 KiB in all; a larger one goes as a plain request. */
const KEEPALIVE_BODY_LIMIT = 60_000;

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The parsed JSON body, or the raw text when the body is not JSON ("" when empty). */
  data: unknown;
  /** Set when the answer declared a JSON body that does not parse (data is then the raw text). */
  invalidJson?: boolean;
}

export interface UploadFileOptions {
  url: string;
  /** The file as an address the page can read (an object URL, a picture chooser's path). */
  filePath?: string;
  /** The file itself; wins over filePath. */
  blob?: Blob;
  /** Multipart field name of the file. */
  name: string;
  /** File name sent with the part; "upload" when not given. */
  fileName?: string;
  formData?: Record<string, string>;
  headers?: Record<string, string>;
  timeout?: number;
}

/** How a request failed without an answer: no answer in time, no connection, or cancelled. */
export type HttpErrorKind = 'timeout' | 'network' | 'aborted';

export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  constructor(kind: HttpErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpError';
    this.kind = kind;
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

export interface HttpBackend {
  request(options: HttpRequestOptions): Promise<HttpResponse>;
  upload(options: UploadFileOptions): Promise<HttpResponse>;
}

function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Runs one fetch under a time-out; the body is read inside the same time limit. */
async function fetchWithTimeout(
  url: string,
  init: RequestInit,
  timeout: number,
  parse: boolean,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(
    () => {
      timedOut = true;
      controller.abort();
    },
    Math.max(0, timeout),
  );
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const text = await response.text();
    const headers = headersToRecord(response.headers);
    if (!parse) return { status: response.status, headers, data: text };
    const answer: HttpResponse = { status: response.status, headers, data: parseBody(text) };
    const declaredJson = /\bjson\b/i.test(headers['content-type'] ?? '');
    if (declaredJson && text.trim() !== '' && !isJsonText(text)) answer.invalidJson = true;
    return answer;
  } catch (error) {
    if (timedOut) throw new HttpError('timeout', `request timed out after ${timeout} ms`, { cause: error });
    if (error instanceof DOMException && error.name === 'AbortError') {
      throw new HttpError('aborted', 'request aborted', { cause: error });
    }
    throw new HttpError('network', error instanceof Error && error.message ? error.message : 'network request failed', {
      cause: error,
    });
  } finally {
    clearTimeout(timer);
  }
}

async function readUploadBlob(options: UploadFileOptions): Promise<Blob> {
  if (options.blob) return options.blob;
  if (!options.filePath) throw new HttpError('network', 'upload has no file');
  try {
    const response = await fetch(options.filePath);
    return await response.blob();
  } catch (error) {
    throw new HttpError('network', 'upload file could not be read', { cause: error });
  }
}

const fetchBackend: HttpBackend = {
  request(options) {
    const init: RequestInit = { method: options.method, headers: { ...(options.headers ?? {}) } };
    if (options.method !== 'GET' && options.data !== undefined) {
      init.body = typeof options.data === 'string' ? options.data : JSON.stringify(options.data);
    }
    if (options.keepalive) {
      const size = typeof init.body === 'string' ? new Blob([init.body]).size : 0;
      if (size <= KEEPALIVE_BODY_LIMIT) init.keepalive = true;
    }
    return fetchWithTimeout(options.url, init, options.timeout ?? DEFAULT_HTTP_TIMEOUT_MS, true);
  },
  async upload(options) {
    const blob = await readUploadBlob(options);
    const form = new FormData();
    for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value);
    form.append(options.name, blob, options.fileName ?? 'upload');
    // No content type of our own: fetch writes the multipart boundary.
    const init: RequestInit = { method: 'POST', headers: { ...(options.headers ?? {}) }, body: form };
    return fetchWithTimeout(options.url, init, options.timeout ?? DEFAULT_HTTP_TIMEOUT_MS, false);
  },
};

let backend: HttpBackend = fetchBackend;

/** Tests inject a fake; null restores fetch. */
export function setHttpBackend(next: HttpBackend | null): void {
  backend = next ?? fetchBackend;
}

/** Sends one request; resolves with any HTTP answer, rejects with an HttpError when none arrives. */
export function httpRequest(options: HttpRequestOptions): Promise<HttpResponse> {
  return backend.request(options);
}

/** Sends one file as multipart/form-data (POST). The answer's data is the body's raw text, as upload APIs give it. */
export function uploadFile(options: UploadFileOptions): Promise<HttpResponse> {
  return backend.upload(options);
}

/** The page's own origin ("" outside a browser or for file pages), for same-origin defaults. */
export function pageOrigin(): string {
  const origin = typeof location === 'undefined' ? '' : location.origin;
  return origin && origin !== 'null' ? origin : '';
}
