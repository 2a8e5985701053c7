// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import MiniChart from './MiniChart.vue';
import StatCard from './StatCard.vue';
import StudyTimerPanel from './StudyTimerPanel.vue';

describe('MiniChart', () => {
  it('draws one row per item with label, bar width and value, in order', () => {
    const items = [
      { label: '高等数学', value: 0 },
      { label: '大学英语', value: 50 },
      { label: '计算机基', value: 200 },
    ];
    const wrapper = mount(MiniChart, { props: { items } });
    const rows = wrapper.findAll('.mini-chart__row');
    expect(rows.map((row) => row.get('.mini-chart__label').text())).toEqual(['高等数学', '大学英语', '计算机基']);
    expect(rows.map((row) => row.get('.mini-chart__value').text())).toEqual(['0', '50', '200']);
    // The widths follow each value's share of the largest one: 50 of 200 gives 25%, and 200 gives
    // 100%. A zero still gets 6%, so its bar does not vanish.
    expect(rows.map((row) => (row.get('.mini-chart__bar').element as HTMLElement).style.width)).toEqual([
      '6%',
      '25%',
      '100%',
    ]);
  });
});

describe('StudyTimerPanel', () => {
  it.each([
    [false, '开始'],
    [true, '暂停'],
  ])('running %s captions the main button %s and raises its events', async (running, caption) => {
    const wrapper = mount(StudyTimerPanel, { props: { display: '02:05', running } });
    expect(wrapper.get('[role="timer"]').text()).toBe('02:05');
    // The buttons are told apart by document order alone, so the main button must stay first in
    // the markup.
    const [primary, finish] = wrapper.findAll('button');
    expect(primary.text()).toBe(caption);
    expect(finish.text()).toBe('结束保存');
    // Finishing stays possible in both cases, also while the timer is not running.
    expect(finish.attributes('disabled')).toBeUndefined();
    await primary.trigger('click');
    await finish.trigger('click');
    // emitted holds one argument list per event, so [[]] means raised exactly once and without a
    // payload.
    expect(wrapper.emitted('primary')).toEqual([[]]);
    expect(wrapper.emitted('finish')).toEqual([[]]);
  });
});

describe('StatCard', () => {
  it('shows the value above the label', () => {
    const wrapper = mount(StatCard, { props: { label: '记录数量', value: '2 条' } });
    // The text is read in markup order, so this proves the order of the elements, not their
    // position on screen.
    expect(wrapper.text()).toBe('2 条记录数量');
  });
});
