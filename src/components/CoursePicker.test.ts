// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Course } from '@/store';
import CoursePicker from './CoursePicker.vue';

/**
 * Holds just the id and name; the cast hides that the other Course fields are undefined at run
 * time.
 */
const courses = [
  { id: 'course_en', name: '大学英语' },
  { id: 'course_math', name: '高等数学' },
] as Course[];

/**
 * Opens the picker, reads its entries and confirms without scrolling, so the emitted value tells
 * which entry the picker opened at.
 */
async function openAndConfirm(modelValue: string | undefined, list: Course[] = courses) {
  // The popup renders in place instead of under the page body.
  const wrapper = mount(CoursePicker, { props: { modelValue, courses: list }, global: { stubs: { teleport: true } } });
  await wrapper.get('.van-field').trigger('click');
  // The popup's entries are read only after pending updates have settled, since the tap opens it
  // asynchronously.
  await flushPromises();
  const items = wrapper.findAll('.van-picker-column__item').map((item) => item.text());
  await wrapper.get('.van-picker__confirm').trigger('click');
  await flushPromises();
  return { wrapper, items };
}

describe('CoursePicker', () => {
  it('shows the linked course, or 不关联课程 for none and for a deleted course', () => {
    const linked = mount(CoursePicker, { props: { modelValue: 'course_math', courses } });
    expect(linked.get('input').element.value).toBe('高等数学');
    expect(linked.get('label').text()).toBe('关联课程');
    // The first two values mean no link; 'course_gone' is an id missing from the list, which must
    // read the same instead of showing a raw id.
    for (const modelValue of ['', undefined, 'course_gone']) {
      const none = mount(CoursePicker, { props: { modelValue, courses } });
      expect(none.get('input').element.value).toBe('不关联课程');
    }
  });

  it('lists the courses by name and opens at the linked one', async () => {
    const { wrapper, items } = await openAndConfirm('course_math');
    expect(items).toEqual(['大学英语', '高等数学']);
    // The outer array holds one entry per event and the inner one its arguments, so this also
    // checks that confirming emits exactly once.
    expect(wrapper.emitted('update:modelValue')).toEqual([['course_math']]);
  });

  it('opens at the first course when none is linked', async () => {
    const { wrapper } = await openAndConfirm('');
    // Opening alone links nothing; it is the confirm that turns the empty choice into the first
    // course.
    expect(wrapper.emitted('update:modelValue')).toEqual([['course_en']]);
  });

  it('offers nothing and changes nothing without courses', async () => {
    const { wrapper, items } = await openAndConfirm('', []);
    expect(items).toEqual([]);
    // Test utils gives undefined, not an empty array, for an event that was never emitted.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
  });
});
