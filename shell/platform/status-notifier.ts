// The tray on Linux desktops: a StatusNotifierItem with its menu exported over the session bus and
// registered with the desktop's StatusNotifierWatcher (the tray host). Without a host there is no
// tray, and `ready` says so.
import { basename, dirname, extname } from 'node:path';
import { AppError } from '../../core/errors.ts';
import { busError, busInterface, hasOwner, onFirstUse, sessionBus, variant, type MessageBus, type Variant } from './session-bus.ts';
import type { Balloon, TrayFactory, TrayIcon, TrayMenuItem } from './tray-icon.ts';

export const WATCHER = 'org.kde.StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';

type Pixmap = [number, number, Buffer][];
type Layout = [number, Record<string, Variant>, Variant[]];

const ro = (signature: string) => ({ signature, access: 'read' as const });

const itemInterface = onFirstUse(() => {
  class ItemInterface extends busInterface() {
    Category = 'ApplicationStatus';
    Id = 'sarvik-mail';
    Title = 'Sarvik Mail';
    Status = 'Active';
    WindowId = 0;
    IconName = '';
    IconThemePath = '';
    IconPixmap: Pixmap = [];
    AttentionIconName = '';
    AttentionIconPixmap: Pixmap = [];
    OverlayIconName = '';
    OverlayIconPixmap: Pixmap = [];
    ToolTip: [string, Pixmap, string, string] = ['', [], 'Sarvik Mail', ''];
    ItemIsMenu = false;
    Menu = MENU_PATH;
    onActivate: () => void = () => {};

    constructor() {
      super(ITEM_IFACE);
    }
    Activate(): void {
      this.onActivate();
    }
    SecondaryActivate(): void {
      this.onActivate();
    }
    ContextMenu(): void {
      // the host draws the exported menu itself
    }
    Scroll(): void {}
    NewToolTip(): void {}
    NewIcon(): void {}
  }

  ItemInterface.configureMembers({
    properties: {
      Category: ro('s'), Id: ro('s'), Title: ro('s'), Status: ro('s'), WindowId: ro('i'),
      IconName: ro('s'), IconThemePath: ro('s'), IconPixmap: ro('a(iiay)'),
      AttentionIconName: ro('s'), AttentionIconPixmap: ro('a(iiay)'),
      OverlayIconName: ro('s'), OverlayIconPixmap: ro('a(iiay)'),
      ToolTip: ro('(sa(iiay)ss)'), ItemIsMenu: ro('b'), Menu: ro('o'),
    },
    methods: {
      Activate: { inSignature: 'ii' },
      SecondaryActivate: { inSignature: 'ii' },
      ContextMenu: { inSignature: 'ii' },
      Scroll: { inSignature: 'is' },
    },
    signals: { NewToolTip: { signature: '' }, NewIcon: { signature: '' } },
  });
  return ItemInterface;
});

/** The menu in the layout of the desktop's menu protocol; item ids are list positions + 1. */
export function menuLayout(items: TrayMenuItem[]): Layout {
  const v = variant;
  const children = items.map((item, i): Variant => {
    const props: Record<string, Variant> = {};
    if (item.type === 'separator') props.type = v('s', 'separator');
    else {
      props.label = v('s', (item.label ?? '').replace(/_/g, '__'));
      props.enabled = v('b', item.enabled !== false);
      if (item.type === 'checkbox') {
        props['toggle-type'] = v('s', 'checkmark');
        props['toggle-state'] = v('i', item.checked ? 1 : 0);
      }
    }
    return v('(ia{sv}av)', [i + 1, props, []]);
  });
  return [0, { 'children-display': v('s', 'submenu') }, children];
}

const menuInterface = onFirstUse(() => {
  class MenuInterface extends busInterface() {
    Version = 3;
    TextDirection = 'ltr';
    Status = 'normal';
    IconThemePath: string[] = [];
    items: TrayMenuItem[] = [];
    revision = 1;

    constructor() {
      super(MENU_IFACE);
    }
    GetLayout(parentId: number): [number, Layout] {
      const layout = menuLayout(this.items);
      return [this.revision, parentId === 0 ? layout : [parentId, {}, []]];
    }
    GetGroupProperties(ids: number[]): [number, Record<string, Variant>][] {
      const all = menuLayout(this.items)[2].map((c) => c.value as [number, Record<string, Variant>, unknown]);
      return all.filter(([id]) => ids.length === 0 || ids.includes(id)).map(([id, props]) => [id, props]);
    }
    GetProperty(id: number, name: string): Variant {
      const found = this.GetGroupProperties([id])[0];
      const value = found?.[1][name];
      if (!value) throw busError('com.canonical.dbusmenu.Error.UnknownProperty', `no property ${name}`);
      return value;
    }
    Event(id: number, eventId: string): void {
      if (eventId !== 'clicked') return;
      const item = this.items[id - 1];
      if (!item || item.type === 'separator' || item.enabled === false) return;
      // after the reply, so a menu action that blocks never holds the host's call
      setImmediate(() => item.click?.(item.type === 'checkbox' ? !item.checked : false));
    }
    EventGroup(events: [number, string, unknown, number][]): number[] {
      for (const [id, eventId] of events) this.Event(id, eventId);
      return [];
    }
    AboutToShow(): boolean {
      return false;
    }
    AboutToShowGroup(): [number[], number[]] {
      return [[], []];
    }
    LayoutUpdated(revision: number, parent: number): [number, number] {
      return [revision, parent];
    }
    ItemsPropertiesUpdated(): [unknown[], unknown[]] {
      return [[], []];
    }
  }

  MenuInterface.configureMembers({
    properties: { Version: ro('u'), TextDirection: ro('s'), Status: ro('s'), IconThemePath: ro('as') },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: { LayoutUpdated: { signature: 'ui' }, ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' } },
  });
  return MenuInterface;
});

let itemCount = 0;

/** A tray item on the session bus; `ready` rejects when there is no bus or no tray host. */
export class StatusNotifierTray implements TrayIcon {
  readonly ready: Promise<void>;
  private readonly item = new (itemInterface())();
  private readonly menu = new (menuInterface())();
  private readonly clicks: (() => void)[] = [];
  private bus: MessageBus | null = null;
  private destroyed = false;
  /** The name this item holds on the bus, once registered. */
  serviceName = '';

  constructor(image: string | null, connect: () => Promise<MessageBus | null> = sessionBus) {
    if (image) {
      // the host looks the icon up by name in the given folder
      this.item.IconName = basename(image, extname(image));
      this.item.IconThemePath = dirname(image);
    }
    this.item.onActivate = () => {
      for (const fn of this.clicks) fn();
    };
    this.ready = this.register(connect);
    this.ready.catch(() => {});
  }

  private async register(connect: () => Promise<MessageBus | null>): Promise<void> {
    const bus = await connect();
    if (!bus) throw new AppError('no session bus');
    if (!(await hasOwner(bus, WATCHER))) throw new AppError('no tray host on the session bus');
    if (this.destroyed) return;
    this.bus = bus;
    this.serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menu);
    await bus.requestName(this.serviceName, 0);
    const watcher = await bus.getProxyObject(WATCHER, '/StatusNotifierWatcher');
    await watcher.getInterface(WATCHER).RegisterStatusNotifierItem!(this.serviceName);
  }

  setToolTip(text: string): void {
    this.item.ToolTip = ['', [], text, ''];
    if (this.bus) this.item.NewToolTip();
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.menu.items = items;
    this.menu.revision++;
    if (this.bus) this.menu.LayoutUpdated(this.menu.revision, 0);
  }

  onClick(fn: () => void): void {
    this.clicks.push(fn);
  }

  /** The host's activation is a single click; there is no separate double click. */
  onDoubleClick(): void {}

  /** Balloons are a Windows tray feature; elsewhere the hint goes through the notices. */
  displayBalloon(_b: Balloon): void {}

  destroy(): void {
    this.destroyed = true;
    const bus = this.bus;
    this.bus = null;
    if (!bus) return;
    try {
      bus.unexport(ITEM_PATH, this.item);
      bus.unexport(MENU_PATH, this.menu);
      void bus.releaseName(this.serviceName).catch(() => {});
    } catch {
      // the bus is gone already
    }
  }
}

/** Tray items on the bus that `connect` opens, and word of every tray host that starts there. */
export function statusNotifierTrays(connect: () => Promise<MessageBus | null>): TrayFactory {
  let last: StatusNotifierTray | null = null;
  const make: TrayFactory = (image) => (last = new StatusNotifierTray(image, connect));
  make.whenHostAppears = (fn) => {
    void connect()
      .then(async (bus) => {
        if (!bus) return;
        const names = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
        names.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
          if (name === WATCHER && owner) fn();
        });
        // A host that started before that listener's match rule was in place went unheard: the tray that
        // found no host would stay away until the host restarts. The bus answers in order, so after this
        // look-up every later start is heard.
        const tray = last;
        const failed = tray ? await tray.ready.then(() => false, () => true) : false;
        // a start heard meanwhile made a tray already: its signal comes before the look-up's answer
        if (failed && (await hasOwner(bus, WATCHER)) && last === tray) fn();
      })
      .catch(() => {});
  };
  return make;
}
