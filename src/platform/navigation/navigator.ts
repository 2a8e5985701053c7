// The page stack: tab pages kept alive, pushed pages above the current tab, page events in order,
// and browser history mirrored through a small adapter so the back key acts on the top page.
import { reactive, shallowReactive, markRaw, type Component } from 'vue';
import { afterNextPaint } from '../frame';

export type Query = Record<string, string>;

export interface RouteDef {
  route: string;
  title: string;
  /** Tab position, for the five tab pages. */
  tab?: number;
  /** No system navigation bar: the page draws its own top area. */
  custom?: boolean;
  /** The page itself does not scroll (video pages). */
  noScroll?: boolean;
  load: () => Promise<Component> | Component;
}

export type PageEvent = 'load' | 'show' | 'hide' | 'unload';

export interface PageInstance {
  readonly id: number;
  readonly route: string;
  readonly query: Query;
  readonly def: RouteDef;
  readonly isTab: boolean;
  component: Component;
  title: string;
  visible: boolean;
}

/** What the navigator needs from the browser's history (or a fake in tests). */
export interface HistoryAdapter {
  /** The URL the app was opened with, e.g. "/pages/notes/index?x=1", or "" for the entry page. */
  initialUrl(): string;
  push(url: string, index: number): void;
  replace(url: string, index: number): void;
  go(delta: number): void;
  /** Registers the listener for history moves the user made (back key, browser back); index of the entry now shown. */
  onPop(listener: (index: number | null) => void): void;
}

export class NavigationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NavigationError';
  }
}

type Handler = (...args: never[]) => unknown;

interface Internal {
  handlers: Map<string, Handler[]>;
  queued: Array<[PageEvent, unknown]>;
  mounted: boolean;
  /** Resolved once the page's view has mounted. */
  whenMounted?: () => void;
}

export function parseUrl(url: string): { route: string; query: Query } {
  const trimmed = url.replace(/^#/, '').replace(/^\//, '');
  const q = trimmed.indexOf('?');
  const route = q >= 0 ? trimmed.slice(0, q) : trimmed;
  const query: Query = {};
  if (q >= 0) {
    for (const part of trimmed.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = eq >= 0 ? part.slice(0, eq) : part;
      const value = eq >= 0 ? part.slice(eq + 1) : '';
      query[safeDecode(key)] = safeDecode(value.replace(/\+/g, ' '));
    }
  }
  return { route, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function buildUrl(route: string, query: Query): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return `/${route}${pairs.length ? `?${pairs.join('&')}` : ''}`;
}

export interface NavigatorOptions {
  routes: RouteDef[];
  entry: string;
  history?: HistoryAdapter;
  /** Fires page events without waiting for a view to mount (Node tests). */
  autoMount?: boolean;
  /** Resolves once the browser has painted what was rendered (the page opened by the URL). */
  afterPaint?: () => Promise<void>;
}

export class Navigator {
  readonly routes = new Map<string, RouteDef>();
  /** Tab pages created so far, by route; they live until the app ends. */
  readonly tabPages = shallowReactive(new Map<string, PageInstance>());
  /** Pushed pages above the current tab, bottom first. */
  readonly stack = shallowReactive<PageInstance[]>([]);
  readonly state = reactive({ currentTab: '', ready: false });

  private nextId = 1;
  private internals = new WeakMap<PageInstance, Internal>();
  private history?: HistoryAdapter;
  private ignorePops = 0;
  private afterIgnoredPop: (() => void) | null = null;
  private readonly entry: string;
  private readonly autoMount: boolean;
  private readonly afterPaint: () => Promise<void>;
  private busy: Promise<unknown> = Promise.resolve();
  // The page whose navigation is still opening its target: a second tap on it (a double tap, a
  // double click, a tap while the target's code loads) is ignored instead of stacking two pages.
  private openingFrom: PageInstance | null = null;

  constructor(options: NavigatorOptions) {
    for (const def of options.routes) this.routes.set(def.route, def);
    this.entry = options.entry;
    this.history = options.history;
    this.autoMount = options.autoMount ?? false;
    this.afterPaint = options.afterPaint ?? afterNextPaint;
  }

  /** Opens the entry tab, then the route of the initial URL when it names another page. */
  async start(): Promise<void> {
    const initial = this.history?.initialUrl() ?? '';
    const { route, query } = parseUrl(initial || this.entry);
    const def = this.routes.get(route);
    if (def?.tab !== undefined) {
      await this.showTab(def.route);
      this.history?.replace(buildUrl(def.route, {}), 0);
    } else if (def) {
      this.history?.replace(buildUrl(this.entry, {}), 0);
      const page = await this.createPage(def, query);
      this.pushInstance(page);
      // The entry tab goes beneath once the opened page is drawn, so that its code and its calls
      // never hold that page up; navigations wait for it in turn.
      void this.serial(async () => {
        await this.mounted(page);
        await this.afterPaint();
        if (!this.state.currentTab) await this.placeTabBelow(this.entry);
      });
    } else {
      await this.showTab(this.entry);
      this.history?.replace(buildUrl(this.entry, {}), 0);
    }
    this.history?.onPop((index) => this.handlePop(index));
    this.state.ready = true;
  }

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1] ?? this.tabPages.get(this.state.currentTab);
  }

  /** Every live page, bottom first: the current tab, then the pushed pages. */
  pages(): PageInstance[] {
    const tab = this.tabPages.get(this.state.currentTab);
    return tab ? [tab, ...this.stack] : [...this.stack];
  }

  navigateTo(url: string): Promise<void> {
    return this.openFromTop(async () => {
      const { def, query } = this.resolve(url);
      if (def.tab !== undefined) throw new NavigationError(`navigateTo cannot open tab page ${def.route}`);
      const page = await this.createPage(def, query);
      this.pushInstance(page);
    });
  }

  redirectTo(url: string): Promise<void> {
    return this.openFromTop(async () => {
      const { def, query } = this.resolve(url);
      if (def.tab !== undefined) throw new NavigationError(`redirectTo cannot open tab page ${def.route}`);
      const page = await this.createPage(def, query);
      const old = this.stack.pop();
      if (old) {
        this.unloadPage(old);
        this.stack.push(page);
        this.history?.replace(buildUrl(page.route, page.query), this.stack.length);
        this.activate(page, query);
      } else {
        this.pushInstance(page);
      }
    });
  }

  /** Goes back `delta` pages; fails when there is no page below the top. */
  navigateBack(delta = 1): Promise<void> {
    return this.serial(async () => {
      if (this.stack.length === 0) throw new NavigationError('navigateBack: no page below');
      const count = Math.max(1, Math.min(delta, this.stack.length));
      this.popPages(count);
      this.ignorePops += 1;
      this.history?.go(-count);
    });
  }

  switchTab(url: string): Promise<void> {
    return this.serial(async () => {
      const { def } = this.resolve(url);
      if (def.tab === undefined) throw new NavigationError(`switchTab needs a tab page, got ${def.route}`);
      const pushed = this.stack.length;
      const top = this.top;
      if (top && top.route === def.route && pushed === 0) return;
      while (this.stack.length) this.unloadPage(this.stack.pop()!);
      const previousTab = this.tabPages.get(this.state.currentTab);
      if (previousTab?.visible && previousTab.route !== def.route) this.emit(previousTab, 'hide');
      if (previousTab && previousTab.route !== def.route) previousTab.visible = false;
      await this.showTab(def.route);
      const replaceTab = () => this.history?.replace(buildUrl(def.route, {}), 0);
      if (pushed > 0 && this.history) {
        this.ignorePops += 1;
        this.afterIgnoredPop = replaceTab;
        this.history.go(-pushed);
      } else {
        replaceTab();
      }
    });
  }

  /** Closes every page, tabs included, and opens the given one. */
  reLaunch(url: string): Promise<void> {
    return this.serial(async () => {
      const { def, query } = this.resolve(url);
      const pushed = this.stack.length;
      while (this.stack.length) this.unloadPage(this.stack.pop()!);
      for (const tab of [...this.tabPages.values()]) this.unloadPage(tab);
      this.tabPages.clear();
      this.state.currentTab = '';
      const finish = async () => {
        if (def.tab !== undefined) {
          await this.showTab(def.route);
          this.history?.replace(buildUrl(def.route, {}), 0);
        } else {
          await this.showTab(this.entry);
          const page = await this.createPage(def, query);
          this.tabPages.get(this.entry)!.visible = false;
          this.history?.replace(buildUrl(this.entry, {}), 0);
          this.pushInstance(page, false);
        }
      };
      if (pushed > 0 && this.history) {
        this.ignorePops += 1;
        this.history.go(-pushed);
      }
      await finish();
    });
  }

  /**
   * The back key or the navigation bar's back arrow. The top page's handlers may consume it;
   * otherwise the top page closes. Returns false when nothing was below (a tab page: the app leaves).
   */
  async backPress(): Promise<boolean> {
    const top = this.top;
    if (!top) return false;
    if (this.consumeBack(top)) return true;
    if (this.stack.length === 0) return false;
    await this.navigateBack();
    return true;
  }

  setTitle(title: string, page = this.top): void {
    if (page) page.title = title;
  }

  /** Registers a page event handler on a page instance (used by the composition hooks). */
  on(page: PageInstance, event: PageEvent | 'backPress', handler: Handler): void {
    const internal = this.internal(page);
    const list = internal.handlers.get(event) ?? [];
    list.push(handler);
    internal.handlers.set(event, list);
  }

  /** The view calls this once the page's component has mounted, so its hooks are registered. */
  markMounted(page: PageInstance): void {
    const internal = this.internal(page);
    if (internal.mounted) return;
    internal.mounted = true;
    internal.whenMounted?.();
    const queued = internal.queued.splice(0);
    for (const [event, arg] of queued) this.deliver(page, event, arg);
  }

  /** The app went to the background or came back: hide or show the visible page. */
  appVisibility(visible: boolean): void {
    const top = this.top;
    if (top) this.emit(top, visible ? 'show' : 'hide');
  }

  // --- internals ---

  /** A push or replace asked for by the top page; ignored while that page's last one is still opening. */
  private openFromTop(work: () => Promise<void>): Promise<void> {
    const from = this.top ?? null;
    if (from && this.openingFrom === from) return Promise.resolve();
    this.openingFrom = from;
    return this.serial(work).finally(() => {
      if (this.openingFrom === from) this.openingFrom = null;
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.busy.then(work, work);
    this.busy = run.catch(() => undefined);
    return run;
  }

  private resolve(url: string): { def: RouteDef; query: Query } {
    const { route, query } = parseUrl(url);
    const def = this.routes.get(route);
    if (!def) throw new NavigationError(`unknown page ${route}`);
    return { def, query };
  }

  private async createPage(def: RouteDef, query: Query): Promise<PageInstance> {
    const component = await def.load();
    const page = reactive({
      id: this.nextId++,
      route: def.route,
      query,
      def: markRaw(def),
      isTab: def.tab !== undefined,
      component: markRaw(component as object) as Component,
      title: def.title,
      visible: false,
    }) as PageInstance;
    this.internals.set(page, { handlers: new Map(), queued: [], mounted: this.autoMount });
    return page;
  }

  private mounted(page: PageInstance): Promise<void> {
    const internal = this.internal(page);
    if (internal.mounted) return Promise.resolve();
    return new Promise((resolve) => {
      internal.whenMounted = resolve;
    });
  }

  /** A tab page made beneath the pushed pages: loaded now, shown when they close. */
  private async placeTabBelow(route: string): Promise<void> {
    const page = await this.createPage(this.routes.get(route)!, {});
    this.tabPages.set(route, page);
    this.state.currentTab = route;
    page.visible = this.stack.length === 0;
    this.emit(page, 'load', {});
    if (page.visible) this.emit(page, 'show');
  }

  private async showTab(route: string): Promise<void> {
    let page = this.tabPages.get(route);
    const fresh = !page;
    if (!page) {
      page = await this.createPage(this.routes.get(route)!, {});
      this.tabPages.set(route, page);
    }
    this.state.currentTab = route;
    page.visible = true;
    if (fresh) this.emit(page, 'load', {});
    this.emit(page, 'show');
  }

  private pushInstance(page: PageInstance, hideBelow = true): void {
    const below = this.top;
    if (below && hideBelow && below.visible) {
      below.visible = false;
      this.emit(below, 'hide');
    }
    this.stack.push(page);
    this.history?.push(buildUrl(page.route, page.query), this.stack.length);
    this.activate(page, page.query);
  }

  private activate(page: PageInstance, query: Query): void {
    page.visible = true;
    this.emit(page, 'load', query);
    this.emit(page, 'show');
  }

  private popPages(count: number): void {
    for (let i = 0; i < count; i += 1) {
      const page = this.stack.pop();
      if (page) this.unloadPage(page);
    }
    const top = this.top;
    if (top) {
      top.visible = true;
      this.emit(top, 'show');
    }
  }

  private unloadPage(page: PageInstance): void {
    if (page.visible) this.emit(page, 'hide');
    page.visible = false;
    this.emit(page, 'unload');
  }

  private consumeBack(page: PageInstance): boolean {
    const handlers = this.internal(page).handlers.get('backPress') ?? [];
    for (const handler of [...handlers].reverse()) {
      if ((handler as () => unknown)() === true) return true;
    }
    return false;
  }

  private handlePop(index: number | null): void {
    if (this.ignorePops > 0) {
      this.ignorePops -= 1;
      const after = this.afterIgnoredPop;
      this.afterIgnoredPop = null;
      after?.();
      return;
    }
    // The user moved back in history (back key or browser back).
    const depth = this.stack.length;
    const target = index ?? 0;
    if (target >= depth) return;
    const top = this.top;
    if (top && this.consumeBack(top)) {
      // Put the entry back so the page stays where it was.
      this.history?.push(buildUrl(top.route, top.query), depth);
      return;
    }
    void this.serial(async () => {
      this.popPages(depth - target);
    });
  }

  private internal(page: PageInstance): Internal {
    let internal = this.internals.get(page);
    if (!internal) {
      internal = { handlers: new Map(), queued: [], mounted: this.autoMount };
      this.internals.set(page, internal);
    }
    return internal;
  }

  private emit(page: PageInstance, event: PageEvent, arg?: unknown): void {
    const internal = this.internal(page);
    if (!internal.mounted) {
      internal.queued.push([event, arg]);
      return;
    }
    this.deliver(page, event, arg);
  }

  private deliver(page: PageInstance, event: PageEvent, arg?: unknown): void {
    const handlers = this.internal(page).handlers.get(event) ?? [];
    for (const handler of handlers) {
      try {
        (handler as (a?: unknown) => unknown)(arg);
      } catch (error) {
        console.error('page event handler failed', { route: page.route, event, error });
      }
    }
  }
}
