// A course service on a scripted HTTP backend and recorded page effects, for the account pages' tests.
import { createFakeHttp, jsonAnswer, type FakeCall } from '@/platform/testing/fake-http';
import {
  CourseServiceClient,
  isAccountCancelled,
  normalizeServiceConfig,
  type ServiceSettings,
} from '@/services/live-request';
import type { ModalOptions } from '@/platform/feedback';
import type { AccountPageDeps } from '../account-page';

/** An answer body per path (without query); a function sees the call. Unknown paths answer 404. */
export type Routes = Record<string, unknown | ((call: FakeCall) => unknown)>;

/** A route whose answers wait until `release` is called; each call waits for its own release. */
export function heldRoute(body: (call: FakeCall) => unknown) {
  const waiting: Array<() => void> = [];
  return {
    route: (call: FakeCall) => new Promise((resolve) => waiting.push(() => resolve(body(call)))),
    /** Answers the oldest call still waiting. */
    release: () => waiting.shift()?.(),
  };
}

export const ok = (data: unknown = true) => ({ code: 0, msg: '', data });
export const failure = (code: number | string, msg = '') => ({ code, msg, data: null });

export interface FakeAccountOptions {
  settings?: ServiceSettings;
  /** Device clock. */
  now?: () => number;
  /** Value of the answers' Date header. */
  serverDate?: () => string;
  /** Whether a page lies below this one. */
  canGoBack?: boolean;
  /** The answer to confirm dialogs. */
  confirmAnswer?: boolean;
  /** The page directly below ("" for none). */
  pageBelow?: string;
}

export function fakeAccount(routes: Routes, options: FakeAccountOptions = {}) {
  const http = createFakeHttp(async (call) => {
    const path = new URL(call.url).pathname;
    if (!(path in routes)) return jsonAnswer({ code: 404, msg: '接口不存在' }, { status: 404 });
    const route = routes[path];
    // A route may answer late with a promise, as a slow service does.
    const body = await (typeof route === 'function' ? (route as (call: FakeCall) => unknown)(call) : route);
    return jsonAnswer(body, { headers: options.serverDate ? { date: options.serverDate() } : {} });
  });
  const client = new CourseServiceClient({
    config: normalizeServiceConfig(options.settings ?? { apiBaseUrl: 'https://course.example.cn' }),
    transport: { request: http.request, upload: http.upload },
    now: options.now,
  });
  const toasts: string[] = [];
  const visits: string[] = [];
  const dialogs: ModalOptions[] = [];
  const cancelledOffers: unknown[] = [];
  const deps: AccountPageDeps = {
    client,
    toast: (text, icon) => toasts.push(icon ? `${icon}:${text}` : text),
    confirm: async (dialog) => {
      dialogs.push(dialog);
      return options.confirmAnswer ?? true;
    },
    navigateTo: async (url) => void visits.push(`push ${url}`),
    redirectTo: async (url) => void visits.push(`replace ${url}`),
    navigateBack: async () => {
      if (options.canGoBack === false) throw new Error('no page below');
      visits.push('back');
    },
    accountCancelled: (error) => {
      if (!isAccountCancelled(error)) return '';
      cancelledOffers.push(error);
      return (error as Error).message;
    },
    pageBelow: () => options.pageBelow ?? '',
  };
  /** Paths the page called, in order. */
  const paths = () => http.calls.map((call) => new URL(call.url).pathname);
  /** The JSON bodies the page sent, in order. */
  const bodies = () => http.calls.map((call) => (call.kind === 'request' ? call.data : undefined));
  const lastBody = () => bodies().at(-1);
  return { http, client, deps, toasts, visits, dialogs, cancelledOffers, paths, bodies, lastBody };
}
