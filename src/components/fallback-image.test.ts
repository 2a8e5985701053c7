// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import FallbackImage from './FallbackImage.vue';

/**
 * Looks the image up anew on each call, because the element can change or vanish between steps.
 */
const srcOf = (wrapper: ReturnType<typeof mount>) => wrapper.find('img').attributes('src');

describe('a picture that fails to load', () => {
  it('gives way to the app picture, then to the placeholder, and never shows a broken one', async () => {
    const wrapper = mount(FallbackImage, {
      props: { src: 'https://cdn.example.cn/gone.png', fallback: '/static/own.png' },
      attrs: { class: 'cover' },
      slots: { default: () => h('span', { class: 'placeholder' }, '课') },
    });
    expect(srcOf(wrapper)).toBe('https://cdn.example.cn/gone.png');
    expect(wrapper.find('img').classes()).toContain('cover');
    // The failure is simulated by dispatching `error` on the image; `trigger` resolves after Vue
    // has updated the DOM, so the await must come before the next check.
    await wrapper.find('img').trigger('error');
    expect(srcOf(wrapper)).toBe('/static/own.png');
    // This second error belongs to the fallback address. With both addresses used up, the image
    // goes and the default slot takes its place.
    await wrapper.find('img').trigger('error');
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.find('.placeholder').text()).toBe('课');
    // A new address gets its own chance.
    await wrapper.setProps({ src: 'https://cdn.example.cn/new.png' });
    expect(srcOf(wrapper)).toBe('https://cdn.example.cn/new.png');
  });

  it('shows the placeholder at once without an address', () => {
    const wrapper = mount(FallbackImage, { props: { src: '' }, slots: { default: () => h('i', '无') } });
    // With no source and no fallback there is nothing to try, so the slot must show without any
    // `error` event.
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.text()).toBe('无');
  });
});
