// Whether the home tab's command row has room for its labels. The row drops them (keeping "Yeni ileti")
// in a window of at most 1360 pixels and whenever the labelled row is wider than the room it has, so that
// the ribbon never needs a scroll bar.
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';

export const RIBBON_LABELS_MIN_WINDOW = 1360;

export function useRibbonFit(row: Ref<HTMLElement | null>, homeShown: () => boolean, windowWidth: () => number): Ref<boolean> {
  const iconsOnly = ref(false);
  // the width the row needs with its labels, measured whenever they are shown
  let needed = 0;

  const update = () => {
    const el = row.value;
    if (!el || !homeShown()) return;
    if (!iconsOnly.value) needed = el.scrollWidth;
    iconsOnly.value = windowWidth() <= RIBBON_LABELS_MIN_WINDOW || (needed > 0 && needed > el.clientWidth + 1);
  };

  // the row exists only while the frame shows (not on the welcome page)
  let observer: ResizeObserver | null = null;
  watch(row, (el) => {
    observer?.disconnect();
    observer = null;
    if (el && typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(() => update());
      observer.observe(el);
    }
    update();
  }, { flush: 'post' });
  onMounted(update);
  onBeforeUnmount(() => observer?.disconnect());
  // labels that come back are measured once they are drawn
  watch(iconsOnly, (on) => {
    if (!on) requestAnimationFrame(update);
  });
  watch([homeShown, windowWidth], () => requestAnimationFrame(update));
  return iconsOnly;
}
