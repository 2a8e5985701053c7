// Vant's slider gives its thumb (the element with role="slider") no name; `v-slider-label="'音量'"` names it.
import type { Directive } from 'vue';

function name(el: HTMLElement, label: string) {
  el.querySelector('[role="slider"]')?.setAttribute('aria-label', label);
}

export const vSliderLabel: Directive<HTMLElement, string> = {
  mounted: (el, binding) => name(el, binding.value),
  updated: (el, binding) => name(el, binding.value),
};
