// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const navigateTo = vi.fn(async (_url: string) => undefined);
/**
 * The mocked onShow collects the page's handlers here, and a test plays a page show by calling
 * them itself.
 */
const showHandlers: Array<() => void> = [];

/**
 * Starts in the failed state, which the first test uses as is; the others clear error before
 * mounting. It is reactive so that a change made after mounting, such as refresh clearing error,
 * redraws the page.
 */
function fakeStore() {
  const store = reactive({
    error: '本地数据读取失败',
    courses: [1, 2, 3],
    todos: [1],
    grades: [] as unknown[],
    notes: [1, 2],
    init: vi.fn(async () => undefined),
    refresh: vi.fn(async () => {
      store.error = '';
    }),
  });
  return store;
}
let store = fakeStore();

// vitest moves vi.mock above the imports, so the store is read inside the function: a
// useStudyStore call gets the store beforeEach made last, not the one from module load.
vi.mock('@/store', () => ({ useStudyStore: () => store }));
vi.mock('@/platform/navigation', () => ({
  navigateTo: (url: string) => navigateTo(url),
  onShow: (handler: () => void) => showHandlers.push(handler),
}));
vi.mock('@/platform/feedback', () => ({ showToast: vi.fn() }));

/**
 * The build flag is a module export, so the module cache is dropped and the page imported afresh
 * to see the new value. doMock is not hoisted and can therefore use the argument, but it affects
 * later imports only, so it must come before this one.
 */
async function mountProfile(webviewMode: boolean) {
  vi.resetModules();
  vi.doMock('@/services/live-request', () => ({ webviewMode }));
  const { default: ProfilePage } = await import('./index.vue');
  return mount(ProfilePage);
}

beforeEach(() => {
  store = fakeStore();
  navigateTo.mockClear();
  showHandlers.length = 0;
});

describe('profile page', () => {
  it('shows only the error state after a failed load, and the hub after a successful retry', async () => {
    const wrapper = await mountProfile(false);
    expect(wrapper.text()).toContain('数据读取失败');
    expect(wrapper.find('.profile').exists()).toBe(false);
    await wrapper.get('.error-state button').trigger('click');
    await flushPromises();
    expect(store.refresh).toHaveBeenCalledTimes(1);
    expect(wrapper.find('.error-state').exists()).toBe(false);
    expect(wrapper.findAll('.menu-row')).toHaveLength(11);
  });

  it('asks the store to load on every show and counts what it holds', async () => {
    store.error = '';
    const wrapper = await mountProfile(false);
    showHandlers.forEach((handler) => handler());
    showHandlers.forEach((handler) => handler());
    // Exactly two calls for two shows, so mounting alone does not load.
    expect(store.init).toHaveBeenCalledTimes(2);
    expect(wrapper.findAll('.profile__figure-value').map((n) => n.text())).toEqual(['3', '1', '0', '2']);
    // The fourth figure must go from 2 to 3 without a remount.
    store.notes.push(3);
    await flushPromises();
    expect(wrapper.findAll('.profile__figure-value').map((n) => n.text())).toEqual(['3', '1', '0', '3']);
  });

  it('opens the purchased-course entry in the native build', async () => {
    store.error = '';
    const wrapper = await mountProfile(false);
    await wrapper.findAll('.menu-row')[1].trigger('click');
    expect(navigateTo).toHaveBeenCalledWith('/pages/purchased-entry/index');
  });

  it('drops the summary and keeps two doors in the web-view build', async () => {
    store.error = '';
    const wrapper = await mountProfile(true);
    expect(wrapper.find('.profile__summary').exists()).toBe(false);
    const rows = wrapper.findAll('.menu-row');
    expect(rows.map((row) => row.find('.menu-row__title').text())).toEqual(['已购课程', '账号与安全']);
    await rows[0].trigger('click');
    await rows[1].trigger('click');
    expect(navigateTo.mock.calls).toEqual([
      ['/pages/live-webview/index?mode=purchased'],
      ['/pages/account-security/index'],
    ]);
  });
});
