// What our date and time fields share: the text the user types against the value the field holds. A
// complete value counts while it is typed, the text is tidied (or falls back) when the user leaves the
// field or presses Enter, and "change" tells once the user is done with a different value, as a native
// field's change event does.
import { ref, watch } from 'vue';

export interface TypedFieldForm {
  parse(text: string): string | null;
  format(value: string): string;
  /** Text that is a whole value already, worth taking while the user types. */
  complete: RegExp;
}

export function useTypedField(
  value: () => string,
  emit: { (e: 'update:modelValue', v: string): void; (e: 'change', v: string): void },
  form: TypedFieldForm,
) {
  const text = ref(form.format(value()));
  // the value as this field last gave it (props catch up only on the next drawing)
  let current = value();
  // the value when the user started on the field
  let started = current;
  watch(value, (v) => {
    current = v;
    text.value = form.format(v);
  });

  function update(v: string): void {
    if (v === current) return;
    current = v;
    emit('update:modelValue', v);
  }

  /** Takes a value from a pick or a finished entry. */
  function set(v: string): void {
    text.value = form.format(v);
    update(v);
    if (current !== started) {
      started = current;
      emit('change', current);
    }
  }

  function commit(): void {
    const parsed = form.parse(text.value);
    if (parsed === null) text.value = form.format(current);
    else set(parsed);
  }

  return {
    text,
    set,
    current: () => current,
    /** The user starts on the field (focus, or opening its list). */
    start(): void {
      started = current;
    },
    onInput(e: Event): void {
      text.value = (e.target as HTMLInputElement).value;
      if (!form.complete.test(text.value)) return;
      const parsed = form.parse(text.value);
      if (parsed !== null) update(parsed);
    },
    commit,
    /** Enter finishes the entry; Alt+Down (or Down in an empty field) opens the list; Escape closes it. */
    onKey(e: KeyboardEvent, popup: { isOpen: { value: boolean }; close(): void }, open: () => void): void {
      if (e.key === 'Enter') commit();
      else if (e.key === 'ArrowDown' && (e.altKey || !text.value)) {
        e.preventDefault();
        open();
      } else if (e.key === 'Escape' && popup.isOpen.value) {
        e.stopPropagation();
        popup.close();
      }
    },
  };
}
