// The script placed into every page before any of the page's own: it builds `window.sarvik` over the
// shell's one exposed binding and takes the binding itself out of the page's reach.

export const BINDING = '__sarvikBridge';
export const EVENT_SINK = '__sarvikEvent';
export const DROP_LIST = '__sarvikDropped';

/** What the binding answers: a value, or a failure's message text alone. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

const NOT_PLAIN = new Error('not plain');

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The reply as JSON text when JSON carries every value in it unchanged (texts, finite numbers other
 * than -0, booleans, null, plain objects and arrays); otherwise the reply itself, for the driver's own
 * encoding. The driver encodes and checks a large object value by value, which cost a list page of 300
 * rows some 60 milliseconds; a text crosses as one value.
 */
export function encodeReply(reply: BridgeReply): BridgeReply | string {
  try {
    return JSON.stringify(reply, function (this: Record<string, unknown>, key: string, value: unknown) {
      // the value before any toJSON of it: a Date or a Buffer would arrive as something else
      const raw = this[key];
      if (raw === null || typeof raw === 'string' || typeof raw === 'boolean') return value;
      if (typeof raw === 'number' && Number.isFinite(raw) && !Object.is(raw, -0)) return value;
      if (typeof raw === 'object' && (Array.isArray(raw) || isPlainObject(raw))) return value;
      throw NOT_PLAIN;
    });
  } catch (e) {
    if (e === NOT_PLAIN) return reply;
    throw e;
  }
}

export interface BridgeScriptArg {
  platform: string;
  binding: string;
  eventSink: string;
  dropList: string;
  /** The application menu's accelerators (as `keyCombo` writes them) that the page passes on to the shell. */
  menuKeys?: string[];
}

/**
 * The browser's own keys that would open a tab, a browser window or one of its pages beside the
 * application's windows. An application window hands every key to the page first, so the page's
 * refusal is final. Ctrl+U stays: the editor's underline is the browser's own.
 */
export const BROWSER_KEYS = [
  'Ctrl+T', 'Ctrl+Shift+T', 'Ctrl+N', 'Ctrl+Shift+N', 'Ctrl+O', 'Ctrl+H', 'Ctrl+J', 'Ctrl+S', 'Ctrl+D',
  'Ctrl+Shift+B', 'Ctrl+Shift+O', 'Ctrl+Shift+Delete', 'Alt+Home', 'Shift+Escape', 'Ctrl+Shift+M',
];

// A key press written as an accelerator: the held modifiers in the order Ctrl, Cmd, Alt, Shift, then
// the key, a letter in capitals (so "ı" and "i" both read I, as the menu writes them). Plain
// JavaScript text as well, for the page's copy inside the script.
const KEY_COMBO = String.raw`(e) => {
  const key = typeof e.key === 'string' ? e.key : '';
  if (!key || key === 'Control' || key === 'Meta' || key === 'Alt' || key === 'Shift') return '';
  const parts = [];
  if (e.ctrlKey) parts.push('Ctrl');
  if (e.metaKey) parts.push('Cmd');
  if (e.altKey) parts.push('Alt');
  if (e.shiftKey) parts.push('Shift');
  parts.push(key.length === 1 ? key.toUpperCase() : key);
  return parts.join('+');
}`;

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export const keyCombo = new Function(`return ${KEY_COMBO}`)() as (e: KeyPress) => string;

// Runs in the page. Kept as plain JavaScript text: a compiled function could carry helpers of the
// compiler (such as name wrappers) that do not exist in the page.
const SCRIPT = String.raw`(arg) => {
  const w = window;
  const send = w[arg.binding];
  try {
    delete w[arg.binding];
  } catch (e) {
    // not deletable: the shell still checks every call's frame and origin
  }
  if (window.top !== window || typeof send !== 'function') return;

  const settle = (reply) => {
    if (typeof reply === 'string') reply = JSON.parse(reply);
    if (reply && reply.ok) return reply.value;
    throw new Error(reply && typeof reply.message === 'string' ? reply.message : 'Bir hata oluştu');
  };
  const regs = new Set();

  const bridge = Object.freeze({
    call: (method, ...args) => send('api', String(method), args).then(settle),
    ui: (action, a) => send('ui', String(action), a === undefined ? {} : a).then(settle),
    on: (handler) => {
      const reg = { handler };
      regs.add(reg);
      return () => {
        regs.delete(reg);
      };
    },
    platform: arg.platform,
  });
  Object.defineProperty(window, 'sarvik', { value: bridge, enumerable: true, configurable: false, writable: false });
  Object.defineProperty(window, arg.eventSink, {
    value: (type, payload) => {
      for (const reg of Array.from(regs)) {
        try {
          reg.handler(type, payload);
        } catch (e) {
          console.error(e);
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  // New windows never open inside the application: their address goes to the shell's openExternal.
  const external = (url) => {
    try {
      send('ui', 'open-external', { url: new URL(String(url), location.href).href }).catch(() => {});
    } catch (e) {
      // not an address: ignored
    }
  };
  Object.defineProperty(window, 'open', {
    value: (url) => {
      if (url !== undefined && url !== null && String(url) !== '') external(url);
      return null;
    },
    configurable: false,
    writable: false,
  });
  // Links the page left to the browser: a target or another address leaves through openExternal.
  window.addEventListener('click', (e) => {
    if (e.defaultPrevented || e.button !== 0) return;
    const start = e.target;
    const a = start && typeof start.closest === 'function' ? start.closest('a[href]') : null;
    if (!a) return;
    const href = a.href;
    let same = false;
    try {
      const u = new URL(href);
      same = u.origin === location.origin && u.pathname === location.pathname && u.search === location.search;
    } catch (err) {
      same = false;
    }
    if (same && (!a.target || a.target === '_self')) return;
    e.preventDefault();
    external(href);
  });

  // Keys: the menu's accelerators reach the shell unless the page took the key itself (checked once
  // every listener of the page has run), and the browser's own window and tab keys do nothing.
  const comboOf = __KEY_COMBO__;
  const menuKeys = new Set(arg.menuKeys || []);
  const browserKeys = new Set(arg.browserKeys || []);
  window.addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted) return;
      const combo = comboOf(e);
      if (!combo) return;
      const menu = menuKeys.has(combo);
      if (browserKeys.has(combo) && !menu) e.preventDefault();
      if (!menu) return;
      const late = (ev) => {
        if (ev !== e) return;
        window.removeEventListener('keydown', late);
        if (e.defaultPrevented) return;
        e.preventDefault();
        send('menu', combo, null).catch(() => {});
      };
      // added now, it runs after every listener the page has on the window
      window.addEventListener('keydown', late);
      setTimeout(() => window.removeEventListener('keydown', late), 0);
    },
    true,
  );

  // Dropped files: the shell looks up their local paths, then the drop reaches the page again with
  // "path" readable on each File, as a desktop web view offers it.
  const paths = new Map();
  const keyOf = (f) => f.name + '\u0000' + f.size + '\u0000' + f.lastModified;
  Object.defineProperty(File.prototype, 'path', {
    get() {
      return paths.get(keyOf(this)) || '';
    },
    configurable: false,
  });
  let dropped = [];
  Object.defineProperty(window, arg.dropList, { get: () => dropped, enumerable: false, configurable: false });
  window.addEventListener(
    'drop',
    (e) => {
      const dt = e.dataTransfer;
      if (!e.isTrusted || !dt || !dt.files || dt.files.length === 0) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      const files = Array.from(dt.files);
      const copy = new DataTransfer();
      for (const f of files) copy.items.add(f);
      for (const type of dt.types) {
        if (type === 'Files') continue;
        try {
          copy.setData(type, dt.getData(type));
        } catch (err) {
          // a type that cannot be copied is left out
        }
      }
      const target = e.target;
      const init = {
        bubbles: true,
        cancelable: true,
        composed: true,
        clientX: e.clientX,
        clientY: e.clientY,
        screenX: e.screenX,
        screenY: e.screenY,
        ctrlKey: e.ctrlKey,
        shiftKey: e.shiftKey,
        altKey: e.altKey,
        metaKey: e.metaKey,
        dataTransfer: copy,
      };
      dropped = files;
      send('drop', '', files.length)
        .then(settle)
        .then((found) => {
          const list = Array.isArray(found) ? found : [];
          files.forEach((f, i) => {
            if (list[i]) paths.set(keyOf(f), list[i]);
          });
        })
        .catch(() => {})
        .finally(() => {
          dropped = [];
          target.dispatchEvent(new DragEvent('drop', init));
        });
    },
    true,
  );
}`;

/** The script's text with its argument, for the browser's init script. */
export function bridgeScript(arg: BridgeScriptArg): string {
  const script = SCRIPT.replace('__KEY_COMBO__', KEY_COMBO);
  return `(${script})(${JSON.stringify({ ...arg, browserKeys: BROWSER_KEYS })});`;
}
