// The course service configuration, fixed at build time and normalised once at start.
//
// Build settings (Vite `.env` files or the environment of `vite build`), one per field:
//
//   VITE_COURSE_API_BASE_URL      apiBaseUrl: origin of the course service. Default: empty,
//                                 meaning the page's own origin (the local service serves the app).
//                                 Without any origin (file pages) the service counts as not configured.
//   VITE_COURSE_ADMIN_API_PREFIX  adminApiPrefix: path prefix of the administration calls.
//                                 Default: /admin-api
//   VITE_COURSE_H5_BASE_URL       h5BaseUrl: base address of the H5 live page site, used when a
//                                 lesson names no h5Path. Default: apiBaseUrl
//   VITE_COURSE_PURCHASED_H5_URL  purchasedH5Url: full address of the H5 purchased-courses page.
//                                 Default: apiBaseUrl + /h5-purchased.html
//   VITE_APP_LIVE_ROUTE_MODE      appLiveRouteMode: "native" or "webview". Default: native
//   VITE_DEFAULT_SCHEDULING_ID    defaultSchedulingId: course number the catalogue opens when its
//                                 query names none. Default: 35 (set it empty to use the last one)
//   VITE_LIVE_SOCKET_URL          socketUrlSecure: base address of the live chat service; an http(s)
//                                 address is turned into ws(s) by the socket. Default: apiBaseUrl
//   VITE_COURSE_WEB_ORIGIN        web host of the course service's documents; the privacy policy is
//                                 its /privac.html. Default: the origin of apiBaseUrl
import { pageOrigin } from '@/platform/http';

export type LiveRouteMode = 'native' | 'webview';

export interface ServiceConfig {
  readonly apiBaseUrl: string;
  readonly adminApiPrefix: string;
  readonly h5BaseUrl: string;
  readonly purchasedH5Url: string;
  readonly appLiveRouteMode: LiveRouteMode;
  readonly defaultSchedulingId: string;
  readonly socketUrlSecure: string;
}

/** The build setting named in the not-configured message. */
export const API_BASE_URL_SETTING = 'VITE_COURSE_API_BASE_URL';
/** The build setting named when a lesson has no H5 base and none is configured. */
export const H5_BASE_URL_SETTING = 'VITE_COURSE_H5_BASE_URL';

/** Raw setting values as written; undefined means the setting is absent. */
export interface ServiceSettings {
  apiBaseUrl?: string;
  adminApiPrefix?: string;
  h5BaseUrl?: string;
  purchasedH5Url?: string;
  appLiveRouteMode?: string;
  defaultSchedulingId?: string;
  socketUrlSecure?: string;
  webOrigin?: string;
}

const DEFAULT_ADMIN_API_PREFIX = '/admin-api';
const DEFAULT_SCHEDULING_ID = '35';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function withoutTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

export function normalizeAdminApiPrefix(value: unknown): string {
  const prefix = text(value);
  if (!prefix) return DEFAULT_ADMIN_API_PREFIX;
  return prefix.startsWith('/') ? prefix : `/${prefix}`;
}

export function normalizeRouteMode(value: unknown): LiveRouteMode {
  const mode = text(value).toLowerCase();
  return mode === 'webview' ? 'webview' : 'native';
}

/** Builds the configuration from raw settings; `origin` stands in for an empty base address. */
export function normalizeServiceConfig(settings: ServiceSettings, origin = ''): ServiceConfig {
  const apiBaseUrl = withoutTrailingSlashes(text(settings.apiBaseUrl) || text(origin));
  const h5BaseUrl = withoutTrailingSlashes(text(settings.h5BaseUrl) || apiBaseUrl);
  const purchasedH5Url = text(settings.purchasedH5Url) || (apiBaseUrl ? `${apiBaseUrl}/h5-purchased.html` : '');
  const socketUrlSecure = withoutTrailingSlashes(text(settings.socketUrlSecure) || apiBaseUrl);
  return Object.freeze({
    apiBaseUrl,
    adminApiPrefix: normalizeAdminApiPrefix(settings.adminApiPrefix),
    h5BaseUrl,
    purchasedH5Url,
    appLiveRouteMode: normalizeRouteMode(settings.appLiveRouteMode),
    defaultSchedulingId:
      settings.defaultSchedulingId === undefined ? DEFAULT_SCHEDULING_ID : text(settings.defaultSchedulingId),
    socketUrlSecure,
  });
}

/** The course service counts as configured exactly when it has a base address. */
export function isConfigured(config: ServiceConfig = serviceConfig): boolean {
  return config.apiBaseUrl !== '';
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

/** Address of the privacy policy document on the course service's web host. */
export function privacyPolicyAddress(settings: ServiceSettings, config: ServiceConfig): string {
  const host = withoutTrailingSlashes(text(settings.webOrigin)) || originOf(config.apiBaseUrl);
  return host ? `${host}/privac.html` : '';
}

function readBuildSettings(): ServiceSettings {
  // Each setting is read by its literal name so the bundler can inline it.
  const env = import.meta.env;
  return {
    apiBaseUrl: env.VITE_COURSE_API_BASE_URL,
    adminApiPrefix: env.VITE_COURSE_ADMIN_API_PREFIX,
    h5BaseUrl: env.VITE_COURSE_H5_BASE_URL,
    purchasedH5Url: env.VITE_COURSE_PURCHASED_H5_URL,
    appLiveRouteMode: env.VITE_APP_LIVE_ROUTE_MODE,
    defaultSchedulingId: env.VITE_DEFAULT_SCHEDULING_ID,
    socketUrlSecure: env.VITE_LIVE_SOCKET_URL,
    webOrigin: env.VITE_COURSE_WEB_ORIGIN,
  };
}

const buildSettings = readBuildSettings();

/** This build's configuration. */
export const serviceConfig: ServiceConfig = normalizeServiceConfig(buildSettings, pageOrigin());

/** True when lessons and the purchased entry open in the course web view page. */
export const webviewMode: boolean = serviceConfig.appLiveRouteMode === 'webview';

/** Where the privacy prompt and the privacy page point. */
export const privacyPolicyUrl: string = privacyPolicyAddress(buildSettings, serviceConfig);
