// Pages and navigation for the whole app: one navigator over the page table, mirrored in browser history.
import { Navigator, type RouteDef, type HistoryAdapter } from './navigation/navigator.ts';

export { Navigator, NavigationError, parseUrl, buildUrl } from './navigation/navigator.ts';
export type { RouteDef, PageInstance, Query, HistoryAdapter } from './navigation/navigator.ts';
export { onLoad, onShow, onHide, onUnload, onBackPress, onEscape, usePage } from './navigation/hooks.ts';

let current: Navigator | null = null;

export function installNavigator(options: {
  routes: RouteDef[];
  entry: string;
  history?: HistoryAdapter;
  autoMount?: boolean;
}): Navigator {
  current = new Navigator(options);
  return current;
}

export function navigator(): Navigator {
  if (!current) throw new Error('navigator not installed');
  return current;
}

/** Push a page, e.g. "/pages/course-edit/index?id=…". */
export const navigateTo = (url: string) => navigator().navigateTo(url);
export const redirectTo = (url: string) => navigator().redirectTo(url);
/** Rejects when there is no page below the current one. */
export const navigateBack = (delta = 1) => navigator().navigateBack(delta);
export const switchTab = (url: string) => navigator().switchTab(url);
export const reLaunch = (url: string) => navigator().reLaunch(url);
export const setNavigationBarTitle = (title: string) => navigator().setTitle(title);
/** The page's own back arrow, or anything that should act as the back key. */
export const pressBack = () => navigator().backPress();
