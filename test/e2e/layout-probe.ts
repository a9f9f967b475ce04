// Runs inside a window of the application and lists what a user would see as broken layout: content that runs
// out of a box that does not scroll, text cut off without an ellipsis (also text that could never be scrolled
// to, above or left of a scroll box's start), a scroll bar on a box that is not meant to scroll sideways, and
// controls a user must reach that have no size. The function is passed to `page.evaluate`, so it must stay
// self-contained.

export interface ProbeOptions {
  /** Only elements under this one (an open dialog); the whole window when absent or not found. */
  root?: string;
  /** Boxes allowed to scroll sideways (a wide message, a table). */
  scrollX?: string[];
  /** Elements whose overflow is drawn on purpose (and their descendants). */
  ignore?: string[];
}

export function layoutProbe(opts: ProbeOptions): string[] {
  const faults: string[] = [];
  const root = (opts.root && document.querySelector(opts.root)) || document.body;
  const scrollX = (opts.scrollX ?? []).join(',');
  const ignore = (opts.ignore ?? []).join(',');
  const TOL = 1;

  const describe = (el: Element): string => {
    const parts: string[] = [];
    for (let e: Element | null = el, n = 0; e && e !== document.body && n < 3; e = e.parentElement, n++) {
      const cls = typeof e.className === 'string' && e.className.trim() ? '.' + e.className.trim().split(/\s+/).slice(0, 2).join('.') : '';
      parts.unshift(e.tagName.toLowerCase() + cls);
    }
    const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    return `${parts.join(' > ')}${label ? ` "${label}"` : ''}`;
  };

  const shown = (el: Element, cs: CSSStyleDeclaration): boolean =>
    el.getClientRects().length > 0 && cs.visibility !== 'hidden' && cs.display !== 'contents' && Number(cs.opacity) > 0;

  const scrolls = (v: string) => v === 'auto' || v === 'scroll';
  const clips = (v: string) => v === 'hidden' || v === 'clip';

  // the boxes that clip an element, nearest first
  const clippers = (el: Element): Element[] => {
    const out: Element[] = [];
    for (let e = el.parentElement; e && e !== document.documentElement; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.overflowX !== 'visible' || cs.overflowY !== 'visible') out.push(e);
    }
    return out;
  };

  const hasOwnText = (el: Element): boolean =>
    [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');

  const textRect = (el: Element): DOMRect | null => {
    const range = document.createRange();
    let box: DOMRect | null = null;
    for (const n of el.childNodes) {
      if (n.nodeType !== Node.TEXT_NODE || !(n.textContent ?? '').trim()) continue;
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (!box) box = r;
      else {
        const left = Math.min(box.left, r.left);
        const top = Math.min(box.top, r.top);
        box = new DOMRect(left, top, Math.max(box.right, r.right) - left, Math.max(box.bottom, r.bottom) - top);
      }
    }
    return box;
  };

  // the client box of a clipping element in window coordinates
  const clientBox = (e: Element) => {
    const r = e.getBoundingClientRect();
    const left = r.left + e.clientLeft;
    const top = r.top + e.clientTop;
    return { left, top, right: left + e.clientWidth, bottom: top + e.clientHeight };
  };

  // whether content that takes part in the layout (not a badge placed over a corner) passes the box's edge
  const inFlowOverflow = (el: Element, axis: 'x' | 'y'): boolean => {
    const b = clientBox(el);
    const range = document.createRange();
    const past = (r: DOMRect) => r.width > 0 && r.height > 0 && (axis === 'x' ? r.right > b.right + TOL || r.left < b.left - TOL : r.bottom > b.bottom + TOL || r.top < b.top - TOL);
    const walk = (node: Element): boolean => {
      for (const child of node.childNodes) {
        if (child.nodeType === Node.TEXT_NODE) {
          if (!(child.textContent ?? '').trim()) continue;
          range.selectNodeContents(child);
          if (past(range.getBoundingClientRect())) return true;
        } else if (child instanceof Element) {
          const pos = getComputedStyle(child).position;
          if (pos === 'absolute' || pos === 'fixed') continue;
          if (past(child.getBoundingClientRect()) || walk(child)) return true;
        }
      }
      return false;
    };
    return walk(el);
  };

  const REACHABLE = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="option"], [role="menuitem"], [tabindex]:not([tabindex="-1"])';

  for (const el of [root, ...root.querySelectorAll('*')]) {
    if (el instanceof SVGElement || el.closest('svg')) continue;
    if (ignore && el.closest(ignore)) continue;
    const cs = getComputedStyle(el);
    if (!shown(el, cs)) continue;
    const tag = el.tagName;
    if (tag === 'IFRAME' || tag === 'OPTION' || tag === 'SCRIPT' || tag === 'STYLE' || tag === 'BR') continue;
    const isInline = cs.display === 'inline';

    // 1. content running out of its box
    if (!isInline && el.clientWidth > 0 && el.scrollWidth > el.clientWidth + TOL && !['INPUT', 'TEXTAREA', 'SELECT'].includes(tag)) {
      if (scrolls(cs.overflowX)) {
        if (!(scrollX && el.matches(scrollX))) faults.push(`scrolls sideways (${el.scrollWidth} > ${el.clientWidth}): ${describe(el)}`);
      } else if (clips(cs.overflowX)) {
        if (!(cs.textOverflow === 'ellipsis' && hasOwnText(el))) faults.push(`cut at the side (${el.scrollWidth} > ${el.clientWidth}): ${describe(el)}`);
      } else if (inFlowOverflow(el, 'x')) {
        faults.push(`runs out sideways (${el.scrollWidth} > ${el.clientWidth}): ${describe(el)}`);
      }
    }
    if (!isInline && (el.clientHeight > 0 || (scrolls(cs.overflowY) && el.clientWidth > 0)) && el.scrollHeight > el.clientHeight + TOL && !['INPUT', 'SELECT'].includes(tag)) {
      if (scrolls(cs.overflowY)) {
        if (el.clientHeight < 28) faults.push(`scroll box squeezed to ${el.clientHeight} px: ${describe(el)}`);
      } else if (clips(cs.overflowY)) {
        const clamped = cs.webkitLineClamp !== 'none' && cs.webkitLineClamp !== '';
        // one line with an ellipsis may be a pixel or two taller than its box (descenders)
        const oneLine = cs.whiteSpace === 'nowrap' && el.scrollHeight - el.clientHeight <= 4;
        if (!clamped && !oneLine) faults.push(`cut at the bottom (${el.scrollHeight} > ${el.clientHeight}): ${describe(el)}`);
      } else if (tag !== 'TEXTAREA' && inFlowOverflow(el, 'y')) {
        faults.push(`runs out downwards (${el.scrollHeight} > ${el.clientHeight}): ${describe(el)}`);
      }
    }

    // 2. text cut by a box around it
    if (hasOwnText(el)) {
      const t = textRect(el);
      if (t && t.width > 0) {
        // what an inner box shows is all an outer one can cut
        let v = { left: t.left, top: t.top, right: t.right, bottom: t.bottom };
        for (const c of clippers(el)) {
          const ccs = getComputedStyle(c);
          const b = clientBox(c);
          const outside = v.right <= b.left || v.left >= b.right || v.bottom <= b.top || v.top >= b.bottom;
          if (outside) break;
          const t = v;
          v = { left: Math.max(v.left, b.left), top: Math.max(v.top, b.top), right: Math.min(v.right, b.right), bottom: Math.min(v.bottom, b.bottom) };
          // above or left of a scroll box's start can never be scrolled to
          const cutTop = t.top < b.top - TOL && (clips(ccs.overflowY) || c.scrollTop === 0);
          const cutLeft = t.left < b.left - TOL && (clips(ccs.overflowX) || c.scrollLeft === 0);
          const cutBottom = t.bottom > b.bottom + TOL && clips(ccs.overflowY) && !(cs.whiteSpace === 'nowrap' && t.bottom - b.bottom <= 4);
          const ellipsis = getComputedStyle(c).textOverflow === 'ellipsis' || cs.textOverflow === 'ellipsis';
          const cutRight = t.right > b.right + TOL && clips(ccs.overflowX) && !ellipsis;
          if (cutTop || cutLeft || cutBottom || cutRight) {
            faults.push(`text cut (${[cutTop && 'top', cutLeft && 'left', cutBottom && 'bottom', cutRight && 'right'].filter(Boolean).join(', ')}) by ${describe(c)}: ${describe(el)}`);
            break;
          }
        }
        // text hidden under another element (a row under a header, a header under another); only what the
        // element itself and the boxes around it show can be covered
        const own = clips(cs.overflowX) || clips(cs.overflowY) ? clientBox(el) : null;
        const right = Math.min(v.right, own?.right ?? Infinity);
        const left = Math.max(v.left, own?.left ?? -Infinity);
        const probes: Array<[number, number]> = [[(left + right) / 2, (v.top + v.bottom) / 2], [left + Math.min(6, (right - left) / 2), (v.top + v.bottom) / 2]];
        for (const [x, y] of probes) {
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
          const hit = document.elementFromPoint(x, y);
          if (!hit || hit === el || el.contains(hit) || hit.contains(el)) continue;
          if (!root.contains(hit) || (ignore && hit.closest(ignore))) continue;
          // only what a clipping box actually shows can be covered
          const seen = clippers(el).every((c) => {
            const b = clientBox(c);
            return x >= b.left && x < b.right && y >= b.top && y < b.bottom;
          });
          // content scrolls under a sticky header by design; a header under another one is a fault
          const sticky = (e: Element) => { for (let x: Element | null = e; x && x !== root; x = x.parentElement) if (getComputedStyle(x).position === 'sticky') return true; return false; };
          if (sticky(hit) && !sticky(el)) continue;
          if (seen && getComputedStyle(hit).pointerEvents !== 'none') {
            faults.push(`text covered by ${describe(hit)}: ${describe(el)}`);
            break;
          }
        }
      }
    }

    // 3. a placeholder longer than its field
    if ((tag === 'INPUT' || tag === 'TEXTAREA') && (el as HTMLInputElement).placeholder && !(el as HTMLInputElement).value) {
      const input = el as HTMLInputElement;
      const ph = getComputedStyle(input, '::placeholder');
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `${ph.fontStyle} ${ph.fontWeight} ${ph.fontSize} ${ph.fontFamily}`;
      const room = input.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      const need = ctx.measureText(input.placeholder).width;
      if (tag === 'INPUT' && need > room + TOL) faults.push(`placeholder cut (${Math.round(need)} > ${Math.round(room)}): ${describe(el)} "${input.placeholder}"`);
    }

    // 4. a control without size
    if (el.matches(REACHABLE) && !(el as HTMLButtonElement).disabled) {
      const r = el.getBoundingClientRect();
      const labelled = el.closest('label') !== null && (el as HTMLInputElement).type !== undefined && ['checkbox', 'radio', 'file'].includes((el as HTMLInputElement).type);
      if (!labelled && (r.width < 2 || r.height < 2)) faults.push(`no size (${Math.round(r.width)}×${Math.round(r.height)}): ${describe(el)}`);
      // a box that clips without scrolling can hide a control for good (inside a scroll box it is reachable)
      for (const c of clippers(el)) {
        const ccs = getComputedStyle(c);
        if (scrolls(ccs.overflowX) || scrolls(ccs.overflowY)) break;
        if (!clips(ccs.overflowX) || !clips(ccs.overflowY)) continue;
        const b = clientBox(c);
        if (r.right <= b.left || r.left >= b.right || r.bottom <= b.top || r.top >= b.bottom) {
          faults.push(`hidden for good by ${describe(c)}: ${describe(el)}`);
          break;
        }
      }
    }
  }
  return [...new Set(faults)];
}
