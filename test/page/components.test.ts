// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import Icon from '../../page/Icon.vue';
import Modal from '../../page/Modal.vue';
import Overlays from '../../page/Overlays.vue';
import { ICON_NAMES, ICON_PATHS } from '../../page/icons.ts';
import { appState } from '../../page/store.ts';
import {
  closeContextMenu, confirmDialog, contextMenu, errorText, openContextMenu, promptDialog, showError, showToast,
} from '../../page/overlays.ts';

/**
 * Wrappers the tests have mounted and not yet taken down. A mounted frame keeps its key listener
 * on the window, so one left behind would answer the key presses of later tests.
 */
const mounted: VueWrapper[] = [];
/**
 * Hands back the same wrapper with its own type, so a mount call can be wrapped in place and still
 * be registered for the clean-up.
 */
function track<T extends VueWrapper>(w: T): T {
  mounted.push(w);
  return w;
}
// Unmounts the newest first, so a frame goes before the one it was opened over. Toasts, dialog and
// menu live in modules shared by the tests here and have to be emptied by hand. Real timers come
// back because other tests wait on setTimeout, which would stand still under a fake clock.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  appState.toasts = [];
  appState.dialog = null;
  closeContextMenu();
  vi.useRealTimers();
});

/**
 * Dispatches on the window itself, so only listeners on the window can get the key. The event is
 * returned so that a test can read defaultPrevented, which can turn true only because the event is
 * cancelable.
 */
function key(k: string): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  window.dispatchEvent(e);
  return e;
}

// The names the views of the mail, calendar, contacts, tasks and import windows draw.
const USED_NAMES = `alert align-left archive ban bell cake calendar calendar-check calendar-plus check check-circle chevron-down
  chevron-left chevron-right chevron-up clock computer copy download external file filter flag folder forward globe help-circle
  inbox info layers list lock mail mail-open map-pin moon more move note palette paperclip pen phone pin plus print priority
  receipt refresh repeat reply reply-all search send settings shield sidebar spinner star sun trash undo upload user user-plus
  users x`.split(/\s+/);

describe('Icon', () => {
  it('holds the 87 names, each a stroke-only drawing inside the 24-unit grid', () => {
    // A new or removed icon has to change this number too. The list of used names is shorter than
    // the set, so the next check works one way only: a used name must exist, while an icon may
    // exist without being listed.
    expect(ICON_NAMES).toHaveLength(87);
    for (const name of USED_NAMES) expect(ICON_NAMES).toContain(name);
    for (const name of ICON_NAMES) {
      const svg = track(mount(Icon, { props: { name } })).find('svg');
      const shapes = svg.findAll('path, circle, rect');
      // One drawn shape is expected for each entry in ICON_PATHS. The name goes along as the
      // message, so a failure inside the loop tells which icon it was.
      expect(shapes.length, name).toBe(ICON_PATHS[name]!.length);
      expect(shapes.length, name).toBeGreaterThan(0);
      // Without a fill of its own a shape inherits fill "none" from the svg element; a fill here
      // would turn the outline into a solid patch.
      for (const s of shapes) expect(s.attributes('fill'), name).toBeUndefined();
      for (const s of svg.findAll('path')) {
        // Takes every number out of the path data, also when they are packed together: "M3 6h18"
        // gives 3, 6 and 18, and "1.5-.5" gives 1.5 and -0.5. Negative values are allowed down to
        // -24 because relative commands move back as well as forward, so the range bounds the
        // single numbers, not the points they lead to.
        const numbers = (s.attributes('d') ?? '').match(/-?\d*\.?\d+/g)!.map(Number);
        expect(numbers.every((n) => n >= -24 && n <= 24), name).toBe(true);
      }
    }
  });
  it('draws in the text colour, round, hidden from assistive technology, at the default size', () => {
    const svg = track(mount(Icon, { props: { name: 'mail' } })).find('svg');
    // Attributes are read back as text, hence '18' and '1.8' in quotes. toMatchObject leaves room
    // for others, such as the class.
    expect(svg.attributes()).toMatchObject({
      width: '18', height: '18', viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.8',
      'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true',
    });
  });
  it('draws the same for size and stroke given as text', () => {
    const asText = track(mount(Icon, { props: { name: 'trash', size: '16', stroke: '1.4' } })).html();
    const asNumbers = track(mount(Icon, { props: { name: 'trash', size: 16, stroke: 1.4 } })).html();
    expect(asText).toBe(asNumbers);
    // Equal markup alone would also come out if both forms were ignored and the default of 18 was
    // drawn; this shows that the 16 arrived.
    expect(asText).toContain('width="16"');
  });
  // Every plain object answers to 'constructor' and '__proto__' through its prototype, so a bare
  // lookup by name would find something that is no drawing. The square keeps the requested size,
  // so the layout around it doesn't shift.
  it.each(['no-such-icon', 'constructor', '__proto__', ''])('draws an empty square for %j', (name) => {
    const svg = track(mount(Icon, { props: { name, size: 20 } })).find('svg');
    expect(svg.attributes('width')).toBe('20');
    expect(svg.attributes('height')).toBe('20');
    expect(svg.findAll('path, circle, rect')).toHaveLength(0);
  });
  it('passes the spin class on', () => {
    // Vue merges a class given from outside with the one on the root element. The comparison is
    // exact, so the component's own class has to come first and nothing else may be added.
    expect(track(mount(Icon, { props: { name: 'spinner' }, attrs: { class: 'spin' } })).classes()).toEqual(['icon', 'spin']);
  });
});

describe('Modal', () => {
  // Attached to the body, so events bubble through a real document. Slots given by a test replace
  // the default one completely; a test that passes a foot must pass its own content too.
  function open(props: Record<string, unknown> = {}, slots: Record<string, string> = { default: '<p class="content">gövde</p>' }) {
    return track(mount(Modal, { props, slots, attachTo: document.body }));
  }

  it('draws a title row with a heading and a close button named "Kapat"', async () => {
    const w = open({ title: 'Ayarlar' });
    expect(w.find('h2').text()).toBe('Ayarlar');
    expect(w.find('[role="dialog"]').attributes()).toMatchObject({ 'aria-modal': 'true', 'aria-label': 'Ayarlar' });
    const close = w.find('button[aria-label="Kapat"]');
    expect(close.find('svg path').exists()).toBe(true);
    await close.trigger('click');
    // The frame only emits the event and leaves closing to its parent, which is why the content
    // can still be found on the next line.
    expect(w.emitted('close')).toHaveLength(1);
    expect(w.find('.content').text()).toBe('gövde');
  });
  it('without a title has no head, yet closes on Escape and on a press on the backdrop', async () => {
    const w = open();
    expect(w.find('.modal-head').exists()).toBe(false);
    expect(w.find('button').exists()).toBe(false);
    const e = key('Escape');
    expect(e.defaultPrevented).toBe(true);
    await w.find('.modal-backdrop').trigger('mousedown');
    // Nothing removes the frame after the first event, so the Escape and the press on the backdrop
    // add up to two.
    expect(w.emitted('close')).toHaveLength(2);
  });
  it('ignores presses inside the box', async () => {
    const w = open({ title: 'X' });
    // The triggered mousedown bubbles, so a press on the box or its content also travels up
    // through the elements around it. Only a press that starts on the backdrop may count as a wish
    // to close.
    await w.find('.modal-box').trigger('mousedown');
    await w.find('.content').trigger('mousedown');
    expect(w.emitted('close')).toBeUndefined();
  });
  it('stops the Escape that closes it before the page hears it', () => {
    const pageKeys = vi.fn();
    // Added before the frame mounts, so by order of registration the page would hear the key
    // first. The test passes only if the frame gets the event ahead of it and stops it there.
    window.addEventListener('keydown', pageKeys);
    try {
      const w = open({ title: 'X' });
      key('Escape');
      expect(w.emitted('close')).toHaveLength(1);
      expect(pageKeys).not.toHaveBeenCalled();
      // Shows that the page listener does work, and that the frame holds back Escape but lets
      // other keys through.
      key('a');
      expect(pageKeys).toHaveBeenCalledTimes(1);
    } finally {
      // The window outlives the test, so the listener is taken off even when an expectation
      // throws.
      window.removeEventListener('keydown', pageKeys);
    }
  });
  it('with closable off does nothing and leaves Escape to the page', async () => {
    const pageKeys = vi.fn();
    window.addEventListener('keydown', pageKeys);
    try {
      const w = open({ title: 'İçe aktarılıyor', closable: false });
      expect(w.find('button[aria-label="Kapat"]').exists()).toBe(false);
      key('Escape');
      await w.find('.modal-backdrop').trigger('mousedown');
      expect(w.emitted('close')).toBeUndefined();
      // The counterpart of the test above: a frame that can't be closed must not swallow the key
      // either, so the page hears it once.
      expect(pageKeys).toHaveBeenCalledTimes(1);
    } finally {
      window.removeEventListener('keydown', pageKeys);
    }
  });
  it('lets only the innermost of two open frames answer Escape', () => {
    const outer = open({ title: 'Ayarlar' });
    const inner = open({ title: 'Emin misiniz?' });
    // Both frames are mounted and both could hear this key; the one opened last has to take it
    // alone.
    key('Escape');
    expect(inner.emitted('close')).toHaveLength(1);
    expect(outer.emitted('close')).toBeUndefined();
    inner.unmount();
    // The inner frame is unmounted by hand, so it leaves the list as well, or the clean-up would
    // unmount it a second time. The next Escape then has to reach the outer frame, which means
    // that a frame gives up its place when it goes.
    mounted.splice(mounted.indexOf(inner), 1);
    key('Escape');
    expect(outer.emitted('close')).toHaveLength(1);
  });
  it('removes its key listener when unmounted', () => {
    const onClose = vi.fn();
    // Vue treats an onClose prop as the listener for the close event, so calls can still be
    // counted after the wrapper is gone.
    const w = open({ onClose });
    key('Escape');
    // The first press proves that the listener was there; without it, an unchanged count after
    // unmounting would say nothing.
    expect(onClose).toHaveBeenCalledTimes(1);
    w.unmount();
    mounted.pop();
    key('Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
  it.each([['', null], ['narrow', 'modal-narrow'], ['event', 'modal-event'], ['wide', 'modal-wide']])(
    'size %j gives its width class', (size, cls) => {
      const classes = open({ size }).find('.modal-box').classes();
      // The box's own class also starts with "modal-" and is taken out before comparing: 'narrow'
      // leaves ['modal-narrow'], and an empty size leaves an empty list. The exact match also
      // catches two width classes at once.
      expect(classes.filter((c) => c.startsWith('modal-') && c !== 'modal-box')).toEqual(cls ? [cls] : []);
    },
  );
  it('draws the foot only when given and applies the body style', () => {
    expect(open().find('.modal-foot').exists()).toBe(false);
    // The style of the body may be an object, as here, or a text, as in the last line of this
    // test.
    const w = open({ bodyStyle: { padding: '0px' } }, { default: 'x', foot: '<button class="ok">Tamam</button>' });
    expect(w.find('.modal-foot .ok').exists()).toBe(true);
    expect(w.find('.modal-body').attributes('style')).toContain('padding: 0px');
    expect(open({ bodyStyle: 'padding: 4px' }).find('.modal-body').attributes('style')).toContain('padding: 4px');
  });
});

describe('errorText and toasts', () => {
  // Electron puts "Error invoking remote method '…':" ahead of an error that crosses from the main
  // process. It is cut only at the very start and only with a name between the quotes, together
  // with at most one "Error: " after it, so "Error: Error: iç" keeps its second "Error: ". A
  // failure with no text to show gets the general sentence.
  it.each([
    [new Error("Error invoking remote method 'api': Error: Hesap bulunamadı."), 'Hesap bulunamadı.'],
    [new Error("Error invoking remote method 'ui': Dosya okunamadı"), 'Dosya okunamadı'],
    [new Error("Error invoking remote method 'api': Error: Error: iç"), 'Error: iç'],
    [new Error("Sunucu dedi ki: Error invoking remote method 'api': Error: x"), "Sunucu dedi ki: Error invoking remote method 'api': Error: x"],
    [new Error("Error invoking remote method '': Error: x"), "Error invoking remote method '': Error: x"],
    ['Düz metin', 'Düz metin'],
    [42, '42'],
    [undefined, 'Bir hata oluştu'],
    [null, 'Bir hata oluştu'],
    ['', 'Bir hata oluştu'],
    [new Error(''), 'Bir hata oluştu'],
    [{}, 'Bir hata oluştu'],
    [{ message: 'Kayıt yok' }, 'Kayıt yok'],
  ])('%s → %j', (failure, text) => {
    expect(errorText(failure)).toBe(text);
  });

  it('stacks toasts with their icons and removes each after its own time', async () => {
    // The fake clock has to be in place before the first toast, because each toast sets its timer
    // when it is shown.
    vi.useFakeTimers();
    const w = track(mount(Overlays, { attachTo: document.body }));
    showToast('Kaydedildi', 'ok');
    showError(new Error("Error invoking remote method 'api': Error: Gönderilemedi"));
    // The same text and kind again: a repeated toast gets its own box instead of being merged with
    // the first.
    showToast('Kaydedildi', 'ok');
    showToast(undefined);
    await nextTick();
    const boxes = w.findAll('.toast');
    expect(boxes.map((b) => b.text())).toEqual(['Kaydedildi', 'Gönderilemedi', 'Kaydedildi', '']);
    expect(boxes.map((b) => b.attributes('data-kind'))).toEqual(['ok', 'error', 'ok', 'info']);
    // Ids keep counting from earlier toasts, so they are compared from the first one on: if that
    // is 7, the expected row is 7, 8, 9, 10.
    expect(appState.toasts.map((t) => t.id)).toEqual([1, 2, 3, 4].map((n) => n + appState.toasts[0]!.id - 1));
    expect(w.find('.toasts').attributes('aria-live')).toBe('polite');
    // By now the 'ok' and 'info' toasts have run out while the error stays. It lasts until 6500
    // ms: 4200 + 2299 = 6499 still shows it, and one more millisecond removes it.
    vi.advanceTimersByTime(4200);
    await nextTick();
    expect(w.findAll('.toast').map((b) => b.text())).toEqual(['Gönderilemedi']);
    vi.advanceTimersByTime(2299);
    expect(appState.toasts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(appState.toasts).toHaveLength(0);
  });
});

describe('questions', () => {
  // Questions live in the store and are drawn by Overlays, so it has to be mounted before a test
  // can press their buttons.
  async function withOverlays() {
    const w = track(mount(Overlays, { attachTo: document.body }));
    await nextTick();
    return w;
  }
  // Looks the button up anew on each call, since a new question redraws the foot. Staying inside
  // the foot keeps the close button of the title row out.
  const btn = (w: VueWrapper, cls: string) => w.find(`.modal-foot .${cls}`);

  it('answers a confirmation with true, false or "third"', async () => {
    const w = await withOverlays();
    let answer = confirmDialog({ title: 'Silinsin mi?', message: 'Satır 1\nSatır 2', ok: 'Sil', danger: true, third: 'Arşivle' });
    await nextTick();
    expect(w.find('.modal-box').classes()).toContain('modal-narrow');
    expect(w.find('h2').text()).toBe('Silinsin mi?');
    expect(w.find('.dialog-message').text()).toBe('Satır 1\nSatır 2');
    expect(w.findAll('.modal-foot button').map((b) => b.text())).toEqual(['Arşivle', 'Vazgeç', 'Sil']);
    expect(btn(w, 'dialog-ok').classes()).toContain('btn-danger');
    await btn(w, 'dialog-third').trigger('click');
    await expect(answer).resolves.toBe('third');
    // An answer also clears the store, which is what takes the dialog off the screen.
    expect(appState.dialog).toBeNull();

    answer = confirmDialog({ title: 'Emin misiniz?' });
    await nextTick();
    // Nothing of the previous question may show through: its message and third button are gone,
    // and the label and colour of the main button are back at their defaults.
    expect(w.find('.dialog-message').exists()).toBe(false);
    expect(w.find('.dialog-third').exists()).toBe(false);
    expect(btn(w, 'dialog-ok').text()).toBe('Tamam');
    expect(btn(w, 'dialog-ok').classes()).toContain('btn-primary');
    await btn(w, 'dialog-ok').trigger('click');
    await expect(answer).resolves.toBe(true);

    // Each way of leaving without a choice has to mean false, even when a third answer is on
    // offer. The Escape entry is async so that all four can be awaited alike.
    for (const close of [
      () => btn(w, 'dialog-cancel').trigger('click'),
      () => w.find('button[aria-label="Kapat"]').trigger('click'),
      () => w.find('.modal-backdrop').trigger('mousedown'),
      async () => { key('Escape'); },
    ]) {
      answer = confirmDialog({ title: 'Tekrar?', third: 'Üçüncü' });
      await nextTick();
      await close();
      await expect(answer).resolves.toBe(false);
    }
    // The promise resolves before Vue has redrawn, so the frame needs one more tick to leave the
    // page.
    await nextTick();
    expect(w.find('.modal-backdrop').exists()).toBe(false);
  });

  it('lets a new question replace the open one, which stays unanswered', async () => {
    const w = await withOverlays();
    const first = vi.fn();
    // This promise never settles once the second question takes its place, so code that awaits it
    // does not go on. Callers must not count on an answer for a question that may be replaced.
    void confirmDialog({ title: 'Birinci' }).then(first);
    await nextTick();
    const second = confirmDialog({ title: 'İkinci' });
    await nextTick();
    expect(w.findAll('.modal-box')).toHaveLength(1);
    expect(w.find('h2').text()).toBe('İkinci');
    await btn(w, 'dialog-ok').trigger('click');
    await expect(second).resolves.toBe(true);
    // A timer runs only after the waiting promise callbacks, so a late answer to the first
    // question would have shown up by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(first).not.toHaveBeenCalled();
  });

  it('answers a prompt with the text as typed, empty included, or null', async () => {
    const w = await withOverlays();
    let answer = promptDialog({ title: 'Klasör adı', value: 'Yeni klasör', placeholder: 'Ad' });
    await nextTick();
    // The first tick draws the dialog; the second lets work that follows the drawing finish before
    // focus and selection are read.
    await nextTick();
    const input = w.find('input.dialog-input');
    const el = input.element as HTMLInputElement;
    expect(el.value).toBe('Yeni klasör');
    expect(el.placeholder).toBe('Ad');
    expect(document.activeElement).toBe(el);
    // The whole preset text is selected, from 0 to 11 for 'Yeni klasör', so typing replaces it at
    // once.
    expect([el.selectionStart, el.selectionEnd]).toEqual([0, 'Yeni klasör'.length]);
    expect(w.findAll('.modal-foot button').map((b) => b.text())).toEqual(['Vazgeç', 'Tamam']);
    await input.setValue('  Projeler ');
    await btn(w, 'dialog-ok').trigger('click');
    // The spaces at both ends come back untouched: trimming is left to the caller.
    await expect(answer).resolves.toBe('  Projeler ');

    answer = promptDialog({ title: 'Ad', value: 'x' });
    await nextTick();
    await w.find('input.dialog-input').setValue('');
    await w.find('input.dialog-input').trigger('keydown', { key: 'Enter' });
    // An empty text is a real answer, given here with Enter, and differs from the null of a
    // cancelled prompt. A caller has to test for null, not for a falsy value.
    await expect(answer).resolves.toBe('');

    answer = promptDialog({ title: 'Ad' });
    await nextTick();
    key('Escape');
    await expect(answer).resolves.toBeNull();
  });
});

describe('context menu', () => {
  // Puts a button beside the overlays, so there is something to hang a menu under and something
  // outside the menu to press.
  const Host = defineComponent({
    setup() {
      return () => [h('button', { class: 'anchor' }, 'Taşı'), h(Overlays)];
    },
  });
  async function withMenu() {
    const w = track(mount(Host, { attachTo: document.body }));
    await nextTick();
    return w;
  }
  // A plain object with just these event fields. It allows currentTarget to be set freely, which a
  // real event fills in only while it is being dispatched.
  function pointer(type: string, x: number, y: number, currentTarget: Element | null = null) {
    return { type, clientX: x, clientY: y, currentTarget, preventDefault: vi.fn(), stopPropagation: vi.fn() };
  }

  it('drops falsy entries and draws separators, headers, plain and rich entries', async () => {
    const w = await withMenu();
    const ev = pointer('contextmenu', 30, 40);
    // Eleven entries go in and the five falsy ones drop out, which leaves six. This lets callers
    // write conditions straight into the list.
    openContextMenu(ev, [
      { header: 'Hesaplar' },
      { label: 'Ayşe', sub: 'ayse@example.com', avatar: { color: '#2563EB', text: 'AY' }, status: { color: '#107C41', text: 'Bağlı' }, current: true },
      false, null, undefined, '', 0,
      'sep',
      { label: 'Kırmızı', swatch: '#C42B1C', checked: true },
      { label: 'Sil', icon: 'trash', danger: true },
      { label: 'Kapalı', disabled: true },
    ]);
    await nextTick();
    expect(ev.preventDefault).toHaveBeenCalled();
    expect(ev.stopPropagation).toHaveBeenCalled();
    expect(contextMenu).toMatchObject({ open: true, x: 30, y: 40 });
    expect(contextMenu.items).toHaveLength(6);
    const menu = w.find('.context-menu');
    expect(menu.find('.menu-header').text()).toBe('Hesaplar');
    expect(menu.findAll('.menu-sep')).toHaveLength(1);
    const rich = menu.find('.menu-rich');
    expect(rich.classes()).toContain('current');
    expect(rich.find('.menu-avatar').text()).toBe('AY');
    expect(rich.find('.menu-sub').text()).toBe('ayse@example.com');
    expect(rich.find('.menu-status').text()).toBe('Bağlı');
    const plain = menu.findAll('.menu-item:not(.menu-rich)');
    expect(plain.map((b) => b.text())).toEqual(['Kırmızı', 'Sil', 'Kapalı']);
    expect(plain[0]!.find('.menu-swatch').exists()).toBe(true);
    expect(plain[0]!.find('.menu-check').exists()).toBe(true);
    expect(plain[1]!.classes()).toContain('danger');
    expect(plain[2]!.attributes('disabled')).toBeDefined();
  });

  it('hangs under the clicked element and opens at the pointer otherwise', async () => {
    await withMenu();
    const anchor = document.querySelector('.anchor')!;
    // happy-dom does no layout, so the position of the anchor has to be given.
    vi.spyOn(anchor, 'getBoundingClientRect').mockReturnValue({ left: 120, bottom: 60, top: 30, right: 200, width: 80, height: 30, x: 120, y: 30, toJSON: () => ({}) });
    openContextMenu(pointer('click', 5, 5, anchor), [{ label: 'a' }]);
    // The left edge of the anchor, and its bottom edge plus a gap of 4: 60 + 4 = 64. The pointer
    // at 5, 5 plays no part.
    expect([contextMenu.x, contextMenu.y]).toEqual([120, 64]);
    // The same anchor is passed again, so it is the event type that decides: a right click opens
    // at the pointer.
    openContextMenu(pointer('contextmenu', 15, 25, anchor), [{ label: 'a' }]);
    expect([contextMenu.x, contextMenu.y]).toEqual([15, 25]);
  });

  it('closes before it runs the chosen action, so the action may open another menu', async () => {
    const w = await withMenu();
    const order: string[] = [];
    openContextMenu(pointer('contextmenu', 1, 1), [
      { label: 'Taşı…', action: () => { order.push(`run:${contextMenu.open}`); openContextMenu(pointer('contextmenu', 2, 2), [{ label: 'Gelen Kutusu' }]); } },
      { label: 'Kapalı', disabled: true, action: () => order.push('disabled ran') },
    ]);
    await nextTick();
    await w.findAll('.menu-item')[0]!.trigger('click');
    await nextTick();
    expect(order).toEqual(['run:false']);
    expect(contextMenu.open).toBe(true);
    expect(w.findAll('.menu-item').map((b) => b.text())).toEqual(['Gelen Kutusu']);
  });

  it('closes on a press outside, on Escape and when the window loses the focus, but not on a press inside', async () => {
    const w = await withMenu();
    const open = async () => { openContextMenu(pointer('contextmenu', 1, 1), [{ label: 'a' }]); await nextTick(); };
    await open();
    // The event bubbles, so a listener further up hears this press too and has to see that it
    // began inside the menu. The state is read without waiting for a tick, because closing changes
    // it at once.
    w.find('.menu-item').element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(contextMenu.open).toBe(true);
    document.querySelector('.anchor')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(contextMenu.open).toBe(false);
    await open();
    key('Escape');
    expect(contextMenu.open).toBe(false);
    await open();
    window.dispatchEvent(new Event('blur'));
    expect(contextMenu.open).toBe(false);
  });

  it('takes an Escape for itself while it lies over a question', async () => {
    const w = await withMenu();
    const answer = vi.fn();
    void confirmDialog({ title: 'Soru' }).then(answer);
    await nextTick();
    openContextMenu(pointer('contextmenu', 1, 1), [{ label: 'a' }]);
    await nextTick();
    // Menu and question both want this key. The menu lies on top and takes it, so the first press
    // leaves the question open and only the second answers it with false.
    key('Escape');
    await nextTick();
    expect(contextMenu.open).toBe(false);
    expect(w.find('.modal-box').exists()).toBe(true);
    key('Escape');
    await new Promise((r) => setTimeout(r, 0));
    expect(answer).toHaveBeenCalledWith(false);
  });

  it('opens an empty menu for an empty list', async () => {
    const w = await withMenu();
    openContextMenu(pointer('contextmenu', 1, 1), []);
    await nextTick();
    // An empty list does not mean "no menu": the box opens with nothing in it, so a caller that
    // wants none must not make the call.
    expect(w.find('.context-menu').exists()).toBe(true);
    expect(w.findAll('.menu-item')).toHaveLength(0);
  });
});
