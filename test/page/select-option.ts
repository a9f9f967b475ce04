// Chooses an option of a select as a user does: the option becomes selected and the select reports a change.
import { nextTick } from 'vue';
import type { DOMWrapper } from '@vue/test-utils';

export async function choose(option: DOMWrapper<Element>): Promise<void> {
  const el = option.element as HTMLOptionElement;
  el.selected = true;
  el.closest('select')!.dispatchEvent(new Event('change', { bubbles: true }));
  await nextTick();
}
