// Page event hooks for page components: onLoad(query), onShow, onHide, onUnload, onBackPress.
import { inject, type InjectionKey } from 'vue';
import type { Navigator, PageInstance, Query } from './navigator.ts';
import { onEscapeKey } from '../keyboard.ts';

export interface PageContext {
  navigator: Navigator;
  page: PageInstance;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

function context(): PageContext | undefined {
  return inject(PAGE_CONTEXT, undefined);
}

export function onLoad(handler: (query: Query) => void): void {
  const ctx = context();
  ctx?.navigator.on(ctx.page, 'load', handler as never);
}

export function onShow(handler: () => void): void {
  const ctx = context();
  ctx?.navigator.on(ctx.page, 'show', handler);
}

export function onHide(handler: () => void): void {
  const ctx = context();
  ctx?.navigator.on(ctx.page, 'hide', handler);
}

export function onUnload(handler: () => void): void {
  const ctx = context();
  ctx?.navigator.on(ctx.page, 'unload', handler);
}

/** The handler returns true to consume the back press (the page stays). */
export function onBackPress(handler: () => boolean | void): void {
  const ctx = context();
  ctx?.navigator.on(ctx.page, 'backPress', handler);
}

/** Escape while the page is shown and no open layer took the key; the handler returns true when it acted
 *  (a page in full screen leaves it). */
export function onEscape(handler: () => boolean): void {
  const ctx = context();
  if (!ctx) return;
  let stop: (() => void) | null = null;
  const off = () => {
    stop?.();
    stop = null;
  };
  ctx.navigator.on(ctx.page, 'show', () => {
    stop ??= onEscapeKey(handler);
  });
  ctx.navigator.on(ctx.page, 'hide', off);
  ctx.navigator.on(ctx.page, 'unload', off);
}

/** The page instance of the calling component (route, query, title). */
export function usePage(): PageInstance | undefined {
  return context()?.page;
}
