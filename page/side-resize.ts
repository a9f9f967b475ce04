// The width drag shared by the side panes of every module: one width in `--side-w`, kept in local storage.
import { SIDE_WIDTH_DEFAULT, SIDE_WIDTH_KEY, setSideWidth } from './theme.ts';

/** Mouse-down handler of a side handle: follows the pointer until release, then stores the width. */
export function startSideResize(event: MouseEvent): void {
  if (event.button !== 0) return;
  event.preventDefault();
  const startX = event.clientX;
  const read = parseInt(getComputedStyle(document.documentElement).getPropertyValue('--side-w'), 10);
  const startWidth = Number.isFinite(read) ? read : SIDE_WIDTH_DEFAULT;
  let width = startWidth;
  document.body.classList.add('resizing');
  const move = (e: MouseEvent) => {
    width = setSideWidth(startWidth + (e.clientX - startX));
  };
  const up = () => {
    window.removeEventListener('mousemove', move);
    window.removeEventListener('mouseup', up);
    document.body.classList.remove('resizing');
    try {
      localStorage.setItem(SIDE_WIDTH_KEY, String(width));
    } catch {
      // a storage that cannot be written keeps the old width for the next start
    }
  };
  window.addEventListener('mousemove', move);
  window.addEventListener('mouseup', up);
}
