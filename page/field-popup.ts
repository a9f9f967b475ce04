// The drop-down of our date and time fields: placed under its field in window coordinates (so a dialog
// that scrolls or clips does not cut it), above the field when there is no room below, and closed by a
// press outside it.
import { onBeforeUnmount, ref, type Ref } from 'vue';

const POPUP_HEIGHT = 300;

export function usePopup(root: Ref<HTMLElement | null>) {
  const isOpen = ref(false);
  const style = ref<Record<string, string>>({});

  const outside = (e: Event) => {
    const t = e.target as Node | null;
    if (root.value && t && root.value.contains(t)) return;
    close();
  };

  function open(): void {
    const r = root.value?.getBoundingClientRect();
    if (r) {
      const below = window.innerHeight - r.bottom;
      const top = below >= POPUP_HEIGHT || r.top < POPUP_HEIGHT ? r.bottom + 4 : Math.max(8, r.top - 4 - POPUP_HEIGHT);
      style.value = { top: `${Math.round(top)}px`, left: `${Math.round(Math.max(8, Math.min(r.left, window.innerWidth - 268)))}px` };
    }
    isOpen.value = true;
    window.addEventListener('mousedown', outside, true);
    window.addEventListener('resize', close);
  }

  function close(): void {
    isOpen.value = false;
    window.removeEventListener('mousedown', outside, true);
    window.removeEventListener('resize', close);
  }

  onBeforeUnmount(close);
  return { isOpen, style, open, close };
}
