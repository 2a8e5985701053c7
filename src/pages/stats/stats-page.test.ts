// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeStorage } from '@/platform/testing/fake-storage';
import { setLogSink } from '@/platform/log';
import { STORAGE_KEYS, StorageService } from '@/services/storage';
import { createStudyStore, type StudyStore } from '@/store';
import { makeStudyRecord } from '@/store/testing/fixtures';
import StatsPage from './index.vue';

setLogSink(() => undefined);

let store: StudyStore;
const shown: Array<() => void> = [];

vi.mock('@/platform/feedback', () => ({ showToast: vi.fn(), showModal: vi.fn() }));
vi.mock('@/store', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/store')>()),
  useStudyStore: () => store,
}));
vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(async () => undefined),
  onShow: (handler: () => void) => shown.push(handler),
}));

// Thursday 14 May 2026, late evening local time; 60 minutes studied today.
const EVENING = new Date(2026, 4, 14, 23, 50);
const studiedToday = makeStudyRecord({
  startedAt: new Date(2026, 4, 14, 19).toISOString(),
  endedAt: new Date(2026, 4, 14, 20).toISOString(),
  durationMinutes: 60,
});

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(EVENING);
  shown.length = 0;
  const fake = createFakeStorage({
    [STORAGE_KEYS.studyRecords]: JSON.stringify([studiedToday]),
    [STORAGE_KEYS.hasSeeded]: 'true',
  });
  store = createStudyStore({ storage: new StorageService(fake) });
  await store.init();
});
afterEach(() => vi.useRealTimers());

describe('statistics page', () => {
  it('takes the time on every show: after midnight the trend, week and streak are those of the new day', async () => {
    const wrapper = mount(StatsPage);
    shown.forEach((show) => show());
    await nextTick();
    expect(wrapper.text()).toContain('已连续学习 1 天');
    expect(wrapper.get('[data-block="trend"]').text()).toContain('5/14');

    vi.setSystemTime(new Date(2026, 4, 15, 0, 10));
    shown.forEach((show) => show());
    await nextTick();
    expect(wrapper.text()).toContain('已连续学习 0 天');
    expect(wrapper.get('[data-block="trend"]').text()).toContain('5/15');
    expect(wrapper.get('[data-block="trend"]').text()).not.toContain('5/8');
  });
});
