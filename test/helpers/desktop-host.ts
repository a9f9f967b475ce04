// Stand-ins for the desktop's side of a session bus: a tray host (StatusNotifierWatcher), the
// notification service, and readers of the tray menu and the launcher signal, as the desktop sees them.
import { LAUNCHER_PATH } from '../../shell/platform/launcher-entry.ts';
import dbus from 'dbus-next';
import type { MessageBus } from '../../shell/platform/session-bus.ts';
import { WATCHER } from '../../shell/platform/status-notifier.ts';

const { Variant } = dbus;
const { Interface } = dbus.interface;

export class Watcher extends Interface {
  /**
   * Service names in the order they registered; a repeated registration is kept as a second entry.
   */
  items: string[] = [];
  IsStatusNotifierHostRegistered = true;
  ProtocolVersion = 0;
  constructor() {
    super(WATCHER);
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
  RegisterStatusNotifierHost(): void {}
}
// D-Bus signatures cannot be read from TypeScript types, so they are declared here. The keys must
// match the class's member names.
Watcher.configureMembers({
  properties: { IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' }, ProtocolVersion: { signature: 'i', access: 'read' } },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
});

/** Makes `bus` the tray host; returns the watcher and a function that stops it. */
export async function hostTray(bus: MessageBus): Promise<{ watcher: Watcher; stop(): Promise<void> }> {
  const watcher = new Watcher();
  // Exported before the name is taken, so an application that reacts to the name appearing finds
  // the object in place.
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName(WATCHER, 0);
  return {
    watcher,
    async stop() {
      // The name goes first, for the same reason in reverse.
      await bus.releaseName(WATCHER);
      bus.unexport('/StatusNotifierWatcher', watcher);
    },
  };
}

/**
 * One menu node: id, properties, children. Each child is wrapped in a variant, hence the `.value`
 * when unpacking.
 */
type Layout = [number, Record<string, { value: unknown }>, { value: Layout }[]];

/** The tray menu of an item, read and clicked as a tray host does. */
export async function menuOf(desktop: MessageBus, service: string) {
  const obj = await desktop.getProxyObject(service, '/MenuBar');
  const menu = obj.getInterface('com.canonical.dbusmenu');
  const items = async () => {
    // Parent 0 is the root, depth -1 means the whole tree, and an empty list asks for all
    // properties. The reply's first element, the revision, is skipped.
    const [, root] = (await menu.GetLayout!(0, -1, [])) as [number, Layout];
    return root[2].map((c) => {
      const [id, props] = c.value;
      // A property absent from the layout gives undefined, so `checked` tells an item without a
      // toggle (undefined) from one switched off (false).
      return {
        id,
        label: props.label?.value as string | undefined,
        type: props.type?.value as string | undefined,
        checked: props['toggle-state'] ? props['toggle-state'].value === 1 : undefined,
      };
    });
  };
  const click = async (label: string) => {
    // Reads the layout afresh, so the id is current even if the menu was rebuilt. The label must
    // match exactly, and the first match wins.
    const item = (await items()).find((i) => i.label === label);
    if (!item) throw new Error(`no item ${label}`);
    await menu.Event!(item.id, 'clicked', new Variant('s', ''), 0);
  };
  return { menu, items, click };
}

/** Every launcher-count signal on the bus, as [application, count, visible]. */
export async function launcherSignals(bus: MessageBus): Promise<{ seen: [string, bigint, boolean][]; stop(): void }> {
  const seen: [string, bigint, boolean][] = [];
  const dbusIface = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
  // Without a match rule the bus daemon would not pass other connections' broadcast signals to
  // this one.
  await dbusIface.AddMatch!("type='signal',interface='com.canonical.Unity.LauncherEntry',member='Update'");
  const onMessage = (msg: { member?: string; path?: string; body: unknown[] }) => {
    // The listener gets every message arriving on this connection, so the signal is picked out
    // again here.
    if (msg.member !== 'Update' || msg.path !== LAUNCHER_PATH) return;
    const [app, props] = msg.body as [string, Record<string, { value: unknown }>];
    // The count is a 64-bit integer and arrives as a bigint: compare it with 3n, not 3.
    seen.push([app, props.count!.value as bigint, props['count-visible']!.value as boolean]);
  };
  bus.on('message', onMessage as never);
  return { seen, stop: () => void bus.removeListener('message', onMessage as never) };
}

export class NotificationService extends Interface {
  calls: unknown[][] = [];
  constructor() {
    super('org.freedesktop.Notifications');
  }
  Notify(...args: unknown[]): number {
    this.calls.push(args);
    // The call is already pushed, so the first id is 41 and the second 42. A notification that
    // replaces an earlier one gets a new id too.
    return 40 + this.calls.length;
  }
  GetCapabilities(): string[] {
    return ['actions', 'body'];
  }
  GetServerInformation(): string[] {
    return ['test', 'test', '1', '1.2'];
  }
  /**
   * Declared as a signal below: calling it emits the signal with the returned values as its body,
   * so a test can act as the user's click.
   */
  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key];
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
}
NotificationService.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
  },
  signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
});

