// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import EmptyState from './EmptyState.vue';
import ErrorState from './ErrorState.vue';
import ExamCountdownCard from './ExamCountdownCard.vue';
import SectionHeader from './SectionHeader.vue';

// An empty string, unlike a missing prop, does not trigger a Vue prop default, so this case needs
// the component itself to treat an empty message as absent.
describe('ErrorState', () => {
  it('shows the fallback line for an empty message and raises retry from its button', async () => {
    const wrapper = mount(ErrorState, { props: { message: '' } });
    expect(wrapper.text()).toContain('数据读取失败');
    expect(wrapper.find('.error-state__message').text()).toBe('请重试或检查本地数据。');
    const button = wrapper.get('button');
    expect(button.text()).toBe('重试');
    await button.trigger('click');
    // `emitted` keeps one argument list per raised event, so `[[]]` means exactly one retry
    // carrying no arguments; a forwarded click event would show up inside the inner array and fail
    // here.
    expect(wrapper.emitted('retry')).toEqual([[]]);
  });

  it('shows the message it is given', () => {
    const wrapper = mount(ErrorState, { props: { message: '本地数据读取失败' } });
    expect(wrapper.find('.error-state__message').text()).toBe('本地数据读取失败');
  });
});

describe('EmptyState', () => {
  it('shows only the icon and title without description or action', () => {
    const wrapper = mount(EmptyState, { props: { title: '暂无考试' } });
    expect(wrapper.find('.empty-state__title').text()).toBe('暂无考试');
    expect(wrapper.find('.empty-state__description').exists()).toBe(false);
    expect(wrapper.find('button').exists()).toBe(false);
    // No icon was passed, so this pins the default: `info-o`, the font name that the glyph table
    // gives for `info`.
    expect(wrapper.find('.van-icon-info-o').exists()).toBe(true);
  });

  it('shows the description and a button that raises action', async () => {
    const wrapper = mount(EmptyState, {
      props: {
        icon: 'calendar',
        title: '还没有课程',
        description: '添加第一门课程后，课表会按周几和节次展示。',
        actionText: '添加课程',
      },
    });
    expect(wrapper.find('.empty-state__description').text()).toBe('添加第一门课程后，课表会按周几和节次展示。');
    // The prop takes the app's glyph name and the class carries the font's: `calendar` becomes
    // `calendar-o` through the table in icons.ts.
    expect(wrapper.find('.van-icon-calendar-o').exists()).toBe(true);
    await wrapper.get('button').trigger('click');
    expect(wrapper.emitted('action')).toEqual([[]]);
  });
});

describe('SectionHeader', () => {
  it('has nothing to tap without actionText', async () => {
    const wrapper = mount(SectionHeader, { props: { title: '近 7 天学习趋势' } });
    // Comparing the whole text, not a part of it, also rules out a stray action label.
    expect(wrapper.text()).toBe('近 7 天学习趋势');
    expect(wrapper.find('button').exists()).toBe(false);
    // The click goes to the root element, so a listener placed on the whole header would be caught
    // too.
    await wrapper.trigger('click');
    expect(wrapper.emitted('action')).toBeUndefined();
  });

  it('raises action only from its action text', async () => {
    const wrapper = mount(SectionHeader, { props: { title: '成绩概览', actionText: '记录成绩' } });
    // The title is tapped before the button because `emitted` accumulates over the wrapper's life;
    // in the other order the undefined check could not hold.
    await wrapper.get('.section-header__title').trigger('click');
    expect(wrapper.emitted('action')).toBeUndefined();
    const action = wrapper.get('button');
    expect(action.text()).toBe('记录成绩');
    expect(action.find('.van-icon-arrow').exists()).toBe(true);
    await action.trigger('click');
    // One entry after two taps shows that only the button's tap counted.
    expect(wrapper.emitted('action')).toEqual([[]]);
  });
});

describe('ExamCountdownCard', () => {
  // The handler arrives as an attribute, not a prop, and the click is dispatched on the root. A
  // count of exactly 1 also fails if one tap were to reach the handler twice.
  it('shows title, meta and days, and passes a tap handler through to the whole card', async () => {
    let taps = 0;
    const wrapper = mount(ExamCountdownCard, {
      props: { title: '高等数学期中考试', meta: '05-21 09:00 · 未设置地点', days: 7 },
      attrs: { onClick: () => taps++ },
    });
    expect(wrapper.find('.exam-card__title').text()).toBe('高等数学期中考试');
    expect(wrapper.find('.exam-card__meta').text()).toBe('05-21 09:00 · 未设置地点');
    expect(wrapper.find('.exam-card__days').text()).toBe('7天');
    expect(wrapper.find('.van-icon-notes').exists()).toBe(true);
    await wrapper.trigger('click');
    expect(taps).toBe(1);
  });
});
