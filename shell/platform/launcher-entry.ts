// The unread count on the desktop's launcher (Linux): the launcher-entry protocol, a signal on the
// session bus that names the application by its desktop file.
import { APP_URI } from './desktop-entry.ts';
import { busInterface, onFirstUse, variant, type MessageBus, type Variant } from './session-bus.ts';
import type { BadgeLayer } from './badge.ts';

export const LAUNCHER_PATH = '/com/canonical/unity/launcherentry/sarvik_mail';
const LAUNCHER_IFACE = 'com.canonical.Unity.LauncherEntry';

type Props = Record<string, Variant>;

function countProps(n: number): Props {
  return { count: variant('x', BigInt(Math.max(0, n))), 'count-visible': variant('b', n > 0) };
}

const launcherInterface = onFirstUse(() => {
  class LauncherInterface extends busInterface() {
    count = 0;
    constructor() {
      super(LAUNCHER_IFACE);
    }
    Update(): [string, Props] {
      return [APP_URI, countProps(this.count)];
    }
    Query(): [string, Props] {
      return [APP_URI, countProps(this.count)];
    }
  }
  LauncherInterface.configureMembers({
    methods: { Query: { outSignature: 'sa{sv}' } },
    signals: { Update: { signature: 'sa{sv}' } },
  });
  return LauncherInterface;
});
type LauncherInterface = InstanceType<ReturnType<typeof launcherInterface>>;

/** The launcher count; the Dock and overlay requests are other systems' and kept as data. */
export class LauncherBadge implements BadgeLayer {
  private count = 0;
  // made once there is a bus: without one the bus library never loads
  private iface: LauncherInterface | null = null;
  private bus: Promise<MessageBus | null> | null = null;

  constructor(private readonly connect: () => Promise<MessageBus | null>) {}

  setDockBadge(): void {}
  setOverlay(): void {}

  setLauncherCount(n: number): void {
    this.count = n;
    if (this.iface) this.iface.count = n;
    this.bus ??= this.connect()
      .then((bus) => {
        if (bus) {
          this.iface = new (launcherInterface())();
          this.iface.count = this.count;
          bus.export(LAUNCHER_PATH, this.iface);
        }
        return bus;
      })
      .catch(() => null);
    void this.bus.then(() => this.iface?.Update());
  }
}
