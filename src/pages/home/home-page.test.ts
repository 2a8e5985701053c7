// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import HomePage from './index.vue';

function fakeStore() {
  // Reactive, so that clearing the error in refresh makes the mounted page render again.
  const store = reactive({
    error: '本地数据读取失败',
    todos: [],
    exams: [],
    todayCourses: [],
    overdueTodos: [],
    nearestExam: undefined,
    nearestExamDaysLeft: undefined,
    weeklyStudyMinutes: 0,
    studyTrend7Days: Array.from({ length: 7 }, () => ({ minutes: 0 })),
    studyStreakDays: 0,
    init: vi.fn(async () => undefined),
    refresh: vi.fn(async () => {
      store.error = '';
    }),
  });
  return store;
}
/**
 * Reassigned before each test. The mocked useStudyStore reads this variable when it is called, so
 * a page mounted later gets the new store.
 */
let store = fakeStore();

// percentOf is the real function, imported from its own module so that the store itself isn't
// loaded.
vi.mock('@/store', async () => ({
  useStudyStore: () => store,
  formatShortDateTime: (value: string) => value,
  percentOf: (await import('@/store/rounding')).percentOf,
}));
// onShow is an empty mock, so a callback that the page registers through it doesn't run here.
vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(async () => undefined),
  switchTab: vi.fn(async () => undefined),
  onShow: vi.fn(),
}));

beforeEach(() => {
  store = fakeStore();
});

describe('home page', () => {
  it('shows only the error state after a failed load, top bar included, and the dashboard after a retry', async () => {
    const wrapper = mount(HomePage);
    expect(wrapper.get('.error-state').text()).toContain('本地数据读取失败');
    expect(wrapper.find('.topbar').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('砚舟课记');

    await wrapper.get('.error-state button').trigger('click');
    // Lets the refresh promise settle and the page render before the DOM is read.
    await flushPromises();
    expect(store.refresh).toHaveBeenCalledTimes(1);
    expect(wrapper.find('.error-state').exists()).toBe(false);
    expect(wrapper.get('.topbar').text()).toContain('数据仅保存在本机');
    expect(wrapper.text()).toContain('今天暂无课程');
  });
});
