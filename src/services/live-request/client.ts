// The one way to call the course service: addresses, headers, time-out, status and envelope
// rules, and the server clock offset measured from every answer's Date header.
import { httpRequest, uploadFile, isHttpError, type HttpResponse } from '@/platform/http';
import { log } from '@/platform/log';
import { API_BASE_URL_SETTING, serviceConfig, type ServiceConfig } from './config';
import { GENERIC_FAILURE_TEXT, unwrapEnvelope } from './envelope';

export const REQUEST_TIMEOUT_MS = 15000;
export const UPLOAD_TIMEOUT_MS = 60000;

export const NOT_CONFIGURED_TEXT = `未配置课程服务地址，请设置 ${API_BASE_URL_SETTING}`;
export const CONNECT_FAILURE_TEXT = '无法连接课程服务';
/** Shown when the service accepted the connection but did not answer in time. */
export const TIMEOUT_TEXT = '课程服务响应超时，请稍后再试';
export const UPLOAD_FAILURE_TEXT = '文件上传失败';

export type RequestMethod = 'GET' | 'POST' | 'PUT';

export interface RequestOptions {
  method?: RequestMethod;
  data?: unknown;
  /** Let the request outlive the page (a final update sent as the page closes). */
  keepalive?: boolean;
}

export interface ClientTransport {
  request: typeof httpRequest;
  upload: typeof uploadFile;
}

export interface ClientOptions {
  config?: ServiceConfig;
  transport?: ClientTransport;
  /** The device clock; tests pin it. */
  now?: () => number;
}

/** The value of the Date header, found without regard to case; a list gives its first entry. */
export function readDateHeader(headers: unknown): string | undefined {
  if (typeof headers !== 'object' || headers === null) return undefined;
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    if (name.toLowerCase() !== 'date') continue;
    const first = Array.isArray(value) ? value[0] : value;
    return typeof first === 'string' ? first : undefined;
  }
  return undefined;
}

export class CourseServiceClient {
  readonly config: ServiceConfig;
  /** Course service clock minus device clock in ms, as last measured; 0 until an answer arrives. */
  serverClockOffset = 0;
  private readonly transport: ClientTransport;
  private readonly now: () => number;

  constructor(options: ClientOptions = {}) {
    this.config = options.config ?? serviceConfig;
    this.transport = options.transport ?? { request: httpRequest, upload: uploadFile };
    this.now = options.now ?? Date.now;
  }

  isConfigured(): boolean {
    return this.config.apiBaseUrl !== '';
  }

  /** The course service's current time: the device time plus the measured offset. */
  serverNow(): number {
    return this.now() + this.serverClockOffset;
  }

  /** The full address of a path; throws the not-configured error when there is no base address. */
  address(path: string): string {
    if (!this.isConfigured()) throw new Error(NOT_CONFIGURED_TEXT);
    return this.config.apiBaseUrl + (path.startsWith('/') ? path : `/${path}`);
  }

  /** A path under the administration prefix. */
  adminPath(path: string): string {
    return this.config.adminApiPrefix + (path.startsWith('/') ? path : `/${path}`);
  }

  /** Updates the clock offset from an answer's headers; a missing or bad Date leaves it. */
  updateClock(headers: unknown): void {
    const value = readDateHeader(headers);
    if (value === undefined) return;
    const serverTime = Date.parse(value);
    if (Number.isFinite(serverTime)) this.serverClockOffset = serverTime - this.now();
  }

  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const url = this.address(path);
    const method = options.method ?? 'GET';
    let response: HttpResponse;
    try {
      response = await this.transport.request({
        method,
        url,
        data: method === 'GET' ? undefined : options.data,
        headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-cache' },
        timeout: REQUEST_TIMEOUT_MS,
        ...(options.keepalive ? { keepalive: true } : {}),
      });
    } catch (error) {
      throw this.transportFailure(error, path, CONNECT_FAILURE_TEXT);
    }
    this.updateClock(response.headers);
    if (response.status < 200 || response.status > 299) {
      throw new Error(`课程服务请求失败 (${response.status})`);
    }
    if (response.invalidJson) {
      // A broken body is a failed call, not an answer made of its raw text.
      log.warn('course service answer is not valid JSON', { path });
      throw new Error(GENERIC_FAILURE_TEXT);
    }
    return unwrapEnvelope(response.data) as T;
  }

  /** Sends one file as a multipart upload; the answer passes the same envelope rules. */
  async upload<T = unknown>(
    path: string,
    file: { filePath?: string; blob?: Blob; fileName?: string },
    name = 'file',
    headers: Record<string, string> = {},
  ): Promise<T> {
    const url = this.address(path);
    let response: HttpResponse;
    try {
      response = await this.transport.upload({
        url,
        ...file,
        name,
        headers: { ...headers },
        timeout: UPLOAD_TIMEOUT_MS,
      });
    } catch (error) {
      throw this.transportFailure(error, path, UPLOAD_FAILURE_TEXT);
    }
    this.updateClock(response.headers);
    if (response.status < 200 || response.status > 299) {
      throw new Error(`${UPLOAD_FAILURE_TEXT} (${response.status})`);
    }
    let body = response.data;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        throw new Error(UPLOAD_FAILURE_TEXT);
      }
    }
    return unwrapEnvelope(body) as T;
  }

  // The transport's own texts are developer English; the user gets a sentence they can act on.
  private transportFailure(error: unknown, path: string, fallback: string): Error {
    const kind = isHttpError(error) ? error.kind : 'network';
    log.warn('course service unreachable', {
      path,
      kind,
      error: error instanceof Error ? error.message : String(error),
    });
    return new Error(kind === 'timeout' ? TIMEOUT_TEXT : fallback);
  }
}

/** The client shared by the account, catalogue and replay pages (and their clock offset). */
export const courseService = new CourseServiceClient();
