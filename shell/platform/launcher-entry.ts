// The unread count on the desktop's launcher (Linux): the launcher-entry protocol, a signal on the
// session bus that names the application by its desktop file.
import { APP_URI } from './desktop-entry.ts';
import { Interface, Variant, type MessageBus } from './session-bus.ts';
import type { BadgeLayer } from './badge.ts';

export const LAUNCHER_PATH = '/com/canonical/unity/launcherentry/sarvik_mail';
const LAUNCHER_IFACE = 'com.canonical.Unity.LauncherEntry';

type Props = Record<string, InstanceType<typeof Variant>>;

function countProps(n: number): Props {
  return { count: new Variant('x', BigInt(Math.max(0, n))), 'count-visible': new Variant('b', n > 0) };
}

class LauncherInterface extends Interface {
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

/** The launcher count; the Dock and overlay requests are other systems' and kept as data. */
export class LauncherBadge implements BadgeLayer {
  private readonly iface = new LauncherInterface();
  private bus: Promise<MessageBus | null> | null = null;

  constructor(private readonly connect: () => Promise<MessageBus | null>) {}

  setDockBadge(): void {}
  setOverlay(): void {}

  setLauncherCount(n: number): void {
    this.iface.count = n;
    this.bus ??= this.connect()
      .then((bus) => {
        bus?.export(LAUNCHER_PATH, this.iface);
        return bus;
      })
      .catch(() => null);
    void this.bus.then((bus) => {
      if (bus) this.iface.Update();
    });
  }
}
