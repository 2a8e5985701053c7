// The addresses of the course service's H5 pages that the course web view shows, with the
// signed-in user handed over in the query so the H5 page need not sign in again.
import { H5_BASE_URL_SETTING, type LiveSchedule, type ServiceConfig } from '@/services/live-request';
import type { LiveUser } from '@/services/live-auth';

export type WebviewMode = 'purchased' | 'live';

export type QueryPair = [key: string, value: string | undefined];

/** The pairs in order, without empty values, each key and value URL-encoded, joined by "&". */
export function buildQuery(pairs: readonly QueryPair[]): string {
  return pairs
    .filter(([, value]) => typeof value === 'string' && value.trim() !== '')
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value as string)}`)
    .join('&');
}

export interface UserSummaryParts {
  user: LiveUser;
  displayName: string;
  phone: string;
  avatar: string;
}

/** The user as the H5 pages read it, as JSON text. */
export function userSummary({ user, displayName, phone, avatar }: UserSummaryParts): string {
  return JSON.stringify({
    unionid: user.unionid,
    openid: user.openid || '',
    nickname: displayName,
    phone,
    headimgurl: avatar,
    avatar,
  });
}

function fixedPairs(): QueryPair[] {
  return [
    ['keepUser', '1'],
    ['appWebView', '1'],
    ['source', 'yzkj-app'],
  ];
}

/** The H5 purchased-courses page; `userInfo` only with a signed-in user. */
export function purchasedAddress(
  config: Pick<ServiceConfig, 'purchasedH5Url'>,
  schedulingId: string,
  title: string,
  userInfo: string,
): string {
  const query = buildQuery([['schedulingId', schedulingId], ['title', title], ...fixedPairs(), ['userInfo', userInfo]]);
  const base = config.purchasedH5Url;
  return `${base}${base.includes('?') ? '&' : '?'}${query}`;
}

/** The H5 live page of a lesson, on the lesson's own H5 host or the configured one. */
export function liveAddress(
  schedule: LiveSchedule | undefined,
  config: Pick<ServiceConfig, 'h5BaseUrl'>,
  id: string,
  title: string,
  userInfo: string,
): string {
  const own = typeof schedule?.h5Path === 'string' ? schedule.h5Path.trim() : '';
  const base = (own || config.h5BaseUrl.trim()).replace(/\/+$/, '');
  if (!base) throw new Error(`未获取到 H5 播放域名，请确认排期 h5Path 或配置 ${H5_BASE_URL_SETTING}。`);
  if (!/^https?:\/\//i.test(base)) throw new Error('H5 播放域名必须是完整的 HTTP/HTTPS 地址。');
  const query = buildQuery([['id', id], ['title', title], ...fixedPairs(), ['userInfo', userInfo]]);
  return `${base}/h5-live.html?${query}`;
}
