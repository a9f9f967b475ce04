// @vitest-environment happy-dom
// Our date and time fields: Turkish text in, the native value forms out, one change when the user is done.
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import DateField from '../../page/DateField.vue';
import TimeField from '../../page/TimeField.vue';

/**
 * Wrappers wait here between mounting and clean-up, so a test that fails halfway still has its
 * component removed.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue takes down its own nodes while they are
  // still in the document. Popping also leaves the list empty for the next test.
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});

/**
 * Mounts the component the way a v-model parent would hold it: an emitted value goes straight back
 * in through setProps. The handler refers to w before mount has returned, so a component that
 * emitted while mounting would fail here. updates and changes are functions because the emitted
 * lists grow during the test, and an event that has not fired reads as an empty list.
 */
function field<T>(component: T, modelValue: string) {
  const w = mount(component as never, {
    props: { modelValue, ariaLabel: 'Alan', 'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v } as never) },
    attachTo: document.body,
  } as never) as VueWrapper;
  mounted.push(w);
  return { w, input: w.find('input'), updates: () => (w.emitted('update:modelValue') ?? []).map((a) => a[0]), changes: () => (w.emitted('change') ?? []).map((a) => a[0]) };
}

describe('DateField', () => {
  it('shows the value the Turkish way and takes a typed date as soon as it is whole', async () => {
    const f = field(DateField, '2026-12-22');
    expect((f.input.element as HTMLInputElement).value).toBe('22.12.2026');
    expect(f.input.attributes('aria-label')).toBe('Alan');
    await f.input.trigger('focus');
    // The half-typed 5.1.20 could pass for a date with a two-digit year, so the field must hold
    // back here or the model would jump to 2020 on the way to 2027.
    await f.input.setValue('5.1.20');
    expect(f.updates()).toEqual([]);
    await f.input.setValue('5.1.2027');
    expect(f.updates()).toEqual(['2027-01-05']);
    // The model follows the text at once, while change waits for blur; a listener that saves on
    // change then runs once for the whole edit.
    expect(f.changes()).toEqual([]);
    await f.input.trigger('blur');
    expect(f.changes()).toEqual(['2027-01-05']);
    expect((f.input.element as HTMLInputElement).value).toBe('05.01.2027');
  });

  it('falls back to the value it holds when the text is no date, without a change', async () => {
    const f = field(DateField, '2026-12-22');
    await f.input.trigger('focus');
    // February 2026 has 28 days. JavaScript's Date would roll this text over to 3 March, so the
    // test proves that the field rejects the day and does not shift it.
    await f.input.setValue('31.02.2026');
    await f.input.trigger('blur');
    expect((f.input.element as HTMLInputElement).value).toBe('22.12.2026');
    expect([f.updates(), f.changes()]).toEqual([[], []]);
  });

  it('picks a day from the month sheet, starting on Monday', async () => {
    const f = field(DateField, '2026-12-22');
    await f.w.find('.tf-btn').trigger('click');
    const heads = f.w.findAll('.df-wd').map((d) => d.text());
    expect(heads[0]).toBe('Pzt');
    expect(f.w.find('.df-head b').text()).toBe('Aralık 2026');
    // The full date in the label identifies the cell. Its number alone can be ambiguous, since a
    // six-week sheet for December 2026 holds both 30 November and 30 December.
    await f.w.findAll('.df-day').find((d) => d.attributes('aria-label') === '31.12.2026')!.trigger('click');
    expect(f.updates()).toEqual(['2026-12-31']);
    // A click on a day is a finished choice, so update and change come together without a blur.
    expect(f.changes()).toEqual(['2026-12-31']);
    expect(f.w.find('.df-pop').exists()).toBe(false);
  });
});

describe('TimeField', () => {
  it('reads 24-hour times, tidies them on leaving, and picks from the list', async () => {
    const f = field(TimeField, '09:00');
    await f.input.trigger('focus');
    // One minute digit may still be the start of 14:50, so nothing goes out yet.
    await f.input.setValue('14.5');
    expect(f.updates()).toEqual([]);
    await f.input.setValue('14.30');
    await f.input.trigger('blur');
    expect((f.input.element as HTMLInputElement).value).toBe('14:30');
    expect([f.updates(), f.changes()]).toEqual([['14:30'], ['14:30']]);
    await f.w.find('.tf-btn').trigger('click');
    const items = f.w.findAll('.tm-item');
    // Half-hour steps over a day give 24 × 2 = 48 entries.
    expect(items).toHaveLength(48);
    await items.find((i) => i.text() === '18:00')!.trigger('click');
    // The emitted list covers the whole life of the wrapper, so the typed 14:30 still stands
    // before the picked 18:00.
    expect(f.changes()).toEqual(['14:30', '18:00']);
  });
});
