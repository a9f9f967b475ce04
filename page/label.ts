// v-label: the one name of a control, given both as its tooltip and to assistive technology, as an
// icon button needs (it shows no text of its own). No name (null, undefined) leaves it without both.
import type { Directive } from 'vue';

function name(el: HTMLElement, text: unknown): void {
  if (text === null || text === undefined) {
    el.removeAttribute('title');
    el.removeAttribute('aria-label');
    return;
  }
  el.setAttribute('title', String(text));
  el.setAttribute('aria-label', String(text));
}

export const vLabel: Directive<HTMLElement, unknown> = {
  beforeMount: (el, binding) => name(el, binding.value),
  updated: (el, binding) => {
    if (binding.value !== binding.oldValue) name(el, binding.value);
  },
};
