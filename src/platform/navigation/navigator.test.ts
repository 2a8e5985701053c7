/*
 * Drives a Navigator over four small routes and an in-memory browser history, then checks which
 * pages are open, which lifecycle events fired and what the history holds. Most tests build the
 * navigator through setup, with autoMount so that no real view is needed; those concerned with
 * event timing call markMounted themselves. Every test awaits start before it navigates. Work that
 * finishes after a call has returned, such as a history pop or a page opening beneath another, is
 * awaited with flush before the assertions.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, parseUrl, type HistoryAdapter, type PageInstance, type RouteDef } from './navigator.ts';

/**
 * Routes with a tab number are reached through switchTab and kept in tabPages; those without one
 * are pushed onto the stack. The views are empty objects because nothing is rendered here.
 */
const routes: RouteDef[] = [
  { route: 'pages/home/index', title: '首页', tab: 0, load: () => ({}) },
  { route: 'pages/tasks/index', title: '待办', tab: 2, load: () => ({}) },
  { route: 'pages/course-edit/index', title: '课程', load: () => ({}) },
  { route: 'pages/notes/index', title: '笔记', load: () => ({}) },
];

function fakeHistory(initial = '') {
  const entries: string[] = [];
  let index = 0;
  let pop: (i: number | null) => void = () => {};
  const calls: string[] = [];
  const adapter: HistoryAdapter = {
    initialUrl: () => initial,
    push(url, i) {
      // Pushing drops the forward entries, as a browser does: with two entries and the position
      // back at 0, a push at 1 first cuts the list to one entry and then writes the new one.
      entries.length = i;
      entries[i] = url;
      index = i;
      calls.push(`push ${url}`);
    },
    replace(url, i) {
      entries[i] = url;
      index = i;
      calls.push(`replace ${url}`);
    },
    go(delta) {
      index += delta;
      calls.push(`go ${delta}`);
      // The pop arrives after go has returned, as popstate does in a browser, so a test that goes
      // back has to flush before it can rely on the pop having been handled.
      queueMicrotask(() => pop(index));
    },
    onPop(listener) {
      pop = listener;
    },
  };
  /** The user presses the browser's back button. */
  const userBack = () => {
    // Moves the position without adding to calls, then notifies at once: the navigator hears of
    // this step only through its pop listener, unlike a go that it asked for itself.
    index -= 1;
    pop(index);
  };
  return { adapter, entries, calls, userBack, index: () => index };
}

function setup(initial = '') {
  const history = fakeHistory(initial);
  const nav = new Navigator({ routes, entry: 'pages/home/index', history: history.adapter, autoMount: true });
  const events: string[] = [];
  const track = (page: PageInstance | undefined) => {
    if (!page) return;
    // The middle part of the route is the short name in the event log, so pages/course-edit/index
    // is logged as course-edit.
    const name = page.route.split('/')[1];
    // Hooks are added after the page has mounted in these tests, so its first load and show are
    // already over and the log starts with whatever happens next, usually a hide.
    nav.on(page, 'load', ((q: Record<string, string>) => events.push(`${name}:load ${JSON.stringify(q)}`)) as never);
    for (const e of ['show', 'hide', 'unload'] as const) nav.on(page, e, () => events.push(`${name}:${e}`));
  };
  return { nav, history, events, track };
}

/**
 * A zero timeout runs only after the queued microtasks, so the fake history's pop and the promise
 * steps chained on it are done by then. Work that waits on another timer may need a second flush.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('Navigator', () => {
  it('parses routes and decodes query values', () => {
    expect(parseUrl('/pages/course-edit/index?id=course_1&name=%E9%AB%98%E6%95%B0')).toEqual({
      route: 'pages/course-edit/index',
      query: { id: 'course_1', name: '高数' },
    });
    expect(parseUrl('#/pages/home/index')).toEqual({ route: 'pages/home/index', query: {} });
  });

  it('pushes a page with its query, hides the one below and raises events in order', async () => {
    const { nav, events, track, history } = setup();
    await nav.start();
    track(nav.top);
    // Hooks of a freshly created page register before its events are delivered.
    const p = nav.navigateTo('/pages/course-edit/index?id=c1');
    await p;
    expect(nav.top?.route).toBe('pages/course-edit/index');
    expect(nav.top?.query).toEqual({ id: 'c1' });
    expect(events).toEqual(['home:hide']);
    expect(history.entries).toEqual(['/pages/home/index', '/pages/course-edit/index?id=c1']);
  });

  it('delivers load with the query, then show, once the view has mounted', async () => {
    // Without autoMount the page stays unmounted until markMounted is called, which leaves room to
    // register hooks after navigateTo has resolved and still receive load and show.
    const nav = new Navigator({ routes, entry: 'pages/home/index' });
    await nav.start();
    await nav.navigateTo('/pages/notes/index?tag=a');
    const page = nav.top!;
    const seen: string[] = [];
    nav.on(page, 'load', ((q: Record<string, string>) => seen.push(`load ${q.tag}`)) as never);
    nav.on(page, 'show', () => seen.push('show'));
    expect(seen).toEqual([]);
    nav.markMounted(page);
    expect(seen).toEqual(['load a', 'show']);
  });

  it('goes back to the page below, which keeps its state and is shown again', async () => {
    const { nav, events, track } = setup();
    await nav.start();
    const home = nav.top!;
    track(home);
    await nav.navigateTo('/pages/notes/index');
    track(nav.top);
    await nav.navigateBack();
    await flush();
    // Identity is compared, not just the route: a page built anew would have the same route but
    // would have lost its state.
    expect(nav.top).toBe(home);
    expect(events).toEqual(['home:hide', 'notes:hide', 'notes:unload', 'home:show']);
  });

  it('fails going back when no page is below', async () => {
    const { nav } = setup();
    await nav.start();
    await expect(nav.navigateBack()).rejects.toThrow(/no page below/);
    expect(nav.top?.route).toBe('pages/home/index');
  });

  it('replaces the top page without growing the stack', async () => {
    const { nav, events, track, history } = setup();
    await nav.start();
    await nav.navigateTo('/pages/notes/index');
    track(nav.top);
    await nav.redirectTo('/pages/course-edit/index?id=x');
    // The stack holds pushed pages only. The home tab still lies beneath but is not counted, so
    // one entry here means that course-edit took the place of notes.
    expect(nav.stack.map((p) => p.route)).toEqual(['pages/course-edit/index']);
    expect(events).toEqual(['notes:hide', 'notes:unload']);
    // Home has history position 0 and the pushed page position 1, so a redirect must rewrite entry
    // 1; adding an entry would make the browser's back button return to the page that was
    // replaced.
    expect(history.entries[1]).toBe('/pages/course-edit/index?id=x');
  });

  it('switches tabs: closes pushed pages, keeps tab pages alive, loads a tab once', async () => {
    const { nav, events, track } = setup();
    await nav.start();
    const home = nav.top!;
    track(home);
    await nav.navigateTo('/pages/notes/index');
    track(nav.top);
    await nav.switchTab('/pages/tasks/index');
    await flush();
    const tasks = nav.top!;
    expect(tasks.route).toBe('pages/tasks/index');
    // Switching tabs empties the stack, while the tab pages live on in tabPages; that is why home
    // and tasks come back below as the same instances.
    expect(nav.stack).toHaveLength(0);
    await nav.switchTab('/pages/home/index');
    expect(nav.top).toBe(home);
    await nav.switchTab('/pages/tasks/index');
    expect(nav.top).toBe(tasks);
    // Home was already covered by the notes page, so switching away hides it only once.
    expect(events).toEqual(['home:hide', 'notes:hide', 'notes:unload', 'home:show', 'home:hide']);
  });

  it('refuses pushing a tab page, switching to a plain page and unknown routes', async () => {
    const { nav } = setup();
    await nav.start();
    await expect(nav.navigateTo('/pages/tasks/index')).rejects.toThrow();
    await expect(nav.switchTab('/pages/notes/index')).rejects.toThrow();
    await expect(nav.navigateTo('/pages/nope/index')).rejects.toThrow(/unknown page/);
    // A failed call does not block the next one.
    await nav.navigateTo('/pages/notes/index');
    expect(nav.top?.route).toBe('pages/notes/index');
  });

  it('lets the top page consume a back press, otherwise closes it', async () => {
    const { nav } = setup();
    await nav.start();
    await nav.navigateTo('/pages/notes/index');
    let consume = true;
    nav.on(nav.top!, 'backPress', () => consume);
    // True means that the press was dealt with, either by the page's own handler or by closing the
    // page. The stack tells the two apart, so the route is checked after each press.
    expect(await nav.backPress()).toBe(true);
    expect(nav.top?.route).toBe('pages/notes/index');
    consume = false;
    expect(await nav.backPress()).toBe(true);
    await flush();
    expect(nav.top?.route).toBe('pages/home/index');
    // On a tab page with nothing below, the back key leaves the app.
    expect(await nav.backPress()).toBe(false);
  });

  it('turns the browser back button into a back press on the top page', async () => {
    const { nav, history } = setup();
    await nav.start();
    await nav.navigateTo('/pages/notes/index');
    const notes = nav.top!;
    let consumed = true;
    nav.on(notes, 'backPress', () => consumed);
    history.userBack();
    await flush();
    expect(nav.top).toBe(notes);
    // The browser had already stepped back to position 0 when the handler consumed the press, so
    // the navigator has to bring the history back to the notes entry. Otherwise the address would
    // show home while notes is still open.
    expect(history.entries[history.index()]).toBe('/pages/notes/index');
    consumed = false;
    history.userBack();
    await flush();
    expect(nav.top?.route).toBe('pages/home/index');
  });

  it('opens the route of the URL on reload, with the home tab under it', async () => {
    const { nav, history } = setup('/pages/course-edit/index?id=c9');
    await nav.start();
    await flush();
    await flush();
    // The address names a plain page, so home is put beneath it and back has somewhere to go. An
    // address that names a tab, as below, opens that tab alone.
    expect(nav.pages().map((p) => p.route)).toEqual(['pages/home/index', 'pages/course-edit/index']);
    expect(nav.top?.query).toEqual({ id: 'c9' });
    expect(history.entries).toEqual(['/pages/home/index', '/pages/course-edit/index?id=c9']);
    const tab = setup('/pages/tasks/index');
    await tab.nav.start();
    expect(tab.nav.pages().map((p) => p.route)).toEqual(['pages/tasks/index']);
  });

  it('sets the title of the top page', async () => {
    const { nav } = setup();
    await nav.start();
    await nav.navigateTo('/pages/notes/index');
    nav.setTitle('新笔记');
    expect(nav.top?.title).toBe('新笔记');
    expect(nav.tabPages.get('pages/home/index')?.title).toBe('首页');
  });
});

describe('a page opened by its address', () => {
  it('is loaded and shown before the home tab, which is made beneath it only after it is drawn', async () => {
    const loaded: string[] = [];
    let painted: () => void = () => {};
    // Records each load call by route, so the order and the number of loads can be checked, not
    // only the pages that result.
    const counted = routes.map((def) => ({ ...def, load: () => (loaded.push(def.route), {}) }));
    const history = fakeHistory('/pages/notes/index?tag=a');
    const nav = new Navigator({
      routes: counted,
      entry: 'pages/home/index',
      history: history.adapter,
      // The promise stays open until the test calls painted, which separates the moment the page
      // is mounted from the moment it is drawn.
      afterPaint: () => new Promise<void>((resolve) => (painted = resolve)),
    });
    await nav.start();
    const notes = nav.top!;
    const seen: string[] = [];
    nav.on(notes, 'show', () => seen.push('notes:show'));
    expect(loaded).toEqual(['pages/notes/index']);
    nav.markMounted(notes);
    await flush();
    // Mounting alone must not start loading home; only the paint signal does, so home's code does
    // not compete with the page that was asked for.
    expect(loaded).toEqual(['pages/notes/index']);
    painted();
    await flush();
    expect(loaded).toEqual(['pages/notes/index', 'pages/home/index']);
    const home = nav.tabPages.get('pages/home/index')!;
    expect(home.visible).toBe(false);
    nav.on(home, 'show', () => seen.push('home:show'));
    nav.markMounted(home);
    // Home is mounted but covered, so it gets no show yet. Its show comes when going back uncovers
    // it.
    expect(seen).toEqual(['notes:show']);
    await nav.navigateBack();
    expect(nav.top).toBe(home);
    expect(seen).toEqual(['notes:show', 'home:show']);
  });

  it('waits with a back press until the home tab is beneath', async () => {
    const { nav } = setup('/pages/notes/index');
    await nav.start();
    // Called straight after start, when home may not be beneath yet: the call has to wait for it
    // instead of rejecting with the no page below error.
    await nav.navigateBack();
    expect(nav.top?.route).toBe('pages/home/index');
  });
});

describe('taps while a page is opening', () => {
  /** A route whose code arrives only when `arrive` is called, as on a slow first visit. */
  function slowRoute() {
    const waiting: Array<() => void> = [];
    let arrived = false;
    const def: RouteDef = {
      route: 'pages/slow/index',
      title: '慢',
      load: () => (arrived ? {} : new Promise((resolve) => waiting.push(() => resolve({})))),
    };
    const arrive = () => {
      // Set before the waiting loads are released, so a load requested later returns at once
      // instead of waiting for an arrive that has already happened.
      arrived = true;
      waiting.splice(0).forEach((resolve) => resolve());
    };
    return { def, arrive };
  }

  it.each([
    ['two taps on a slow page', 'navigateTo', 'navigateTo'],
    ['a tap and a replace', 'navigateTo', 'redirectTo'],
  ] as const)('%s from one page open one page', async (_name, first, second) => {
    const slow = slowRoute();
    const nav = new Navigator({ routes: [...routes, slow.def], entry: 'pages/home/index', autoMount: true });
    await nav.start();
    const opening = nav[first]('/pages/slow/index?n=1');
    void nav[second]('/pages/notes/index?n=2');
    // Gives the second call time to act while the first page's code is still on its way; without
    // this pause the overlap would hardly be tested.
    await flush();
    slow.arrive();
    await opening;
    await flush();
    // The first tap wins for both pairs: the notes page is neither stacked on the slow page nor
    // put in its place.
    expect(nav.stack.map((page) => page.route)).toEqual(['pages/slow/index']);
  });

  it('ignores a double click even when the code is already there, and lets the new page navigate', async () => {
    const { nav } = setup();
    await nav.start();
    void nav.navigateTo('/pages/notes/index');
    void nav.navigateTo('/pages/notes/index');
    await flush();
    expect(nav.stack).toHaveLength(1);
    // The block belongs to the page that was left, not to the navigator as a whole, so notes can
    // open another page as soon as it is on top.
    await nav.navigateTo('/pages/course-edit/index');
    expect(nav.stack.map((page) => page.route)).toEqual(['pages/notes/index', 'pages/course-edit/index']);
  });

  it('lets the page navigate again after a navigation that failed', async () => {
    const { nav } = setup();
    await nav.start();
    await expect(nav.navigateTo('/pages/none/index')).rejects.toThrow('unknown page');
    await nav.navigateTo('/pages/notes/index');
    expect(nav.stack).toHaveLength(1);
  });
});
