// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import OptionPicker from './OptionPicker.vue';

const options = [
  { label: '低', value: 'low' },
  { label: '中', value: 'medium' },
  { label: '高', value: 'high' },
];

/**
 * Reads the field before the tap, then the entries and title while the popup is open, and confirms
 * last. Nothing is scrolled, so the emitted value is the option the picker opened at.
 */
async function openAndConfirm(modelValue: string) {
  // The popup renders in place instead of under the page body.
  const wrapper = mount(OptionPicker, {
    props: { modelValue, label: '优先级', options },
    global: { stubs: { teleport: true } },
  });
  const shown = wrapper.get('input').element.value;
  await wrapper.get('.van-field').trigger('click');
  // Lets the popup render before its entries and title are looked up.
  await flushPromises();
  const items = wrapper.findAll('.van-picker-column__item').map((item) => item.text());
  const title = wrapper.get('.van-picker__title').text();
  await wrapper.get('.van-picker__confirm').trigger('click');
  await flushPromises();
  return { wrapper, shown, items, title };
}

describe('OptionPicker', () => {
  it('shows the chosen label, lists every option under the field label and opens at the chosen one', async () => {
    const { wrapper, shown, items, title } = await openAndConfirm('high');
    expect(shown).toBe('高');
    expect(wrapper.get('label').text()).toBe('优先级');
    expect(title).toBe('优先级');
    // The entries keep the order of the options prop, from low to high, whichever one is chosen.
    expect(items).toEqual(['低', '中', '高']);
    // Opening at the third option matters here: a picker that started at the top would emit 'low'
    // on confirm and silently change the value.
    expect(wrapper.emitted('update:modelValue')).toEqual([['high']]);
  });

  it('shows and opens at the first option for a value no option holds', async () => {
    // 'urgent' matches no option, so the field falls back to 低, and confirming replaces the
    // unknown value with 'low'. Shown text and emitted value have to agree.
    const { wrapper, shown } = await openAndConfirm('urgent');
    expect(shown).toBe('低');
    expect(wrapper.emitted('update:modelValue')).toEqual([['low']]);
  });
});
