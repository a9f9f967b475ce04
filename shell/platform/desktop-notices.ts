// Notices through the desktop's notification service on the session bus, with a default action
// so that a click on the notice reaches the shell.
import { hasOwner, variant, type MessageBus } from './session-bus.ts';

/** A notice of the application, as the system shows it. */
export interface Notice {
  title: string;
  body: string;
  icon?: string;
}

export const NOTIFICATIONS = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

type NoticeProxy = {
  Notify(...args: unknown[]): Promise<number>;
  on(event: 'ActionInvoked', fn: (id: number, action: string) => void): void;
  on(event: 'NotificationClosed', fn: (id: number) => void): void;
};

export class BusNotices {
  private proxy: Promise<NoticeProxy | null> | null = null;
  private readonly clicks = new Map<number, () => void>();

  constructor(private readonly bus: () => Promise<MessageBus | null>) {}

  private service(): Promise<NoticeProxy | null> {
    this.proxy ??= (async () => {
      const bus = await this.bus();
      if (!bus || !(await hasOwner(bus, NOTIFICATIONS))) return null;
      const obj = await bus.getProxyObject(NOTIFICATIONS, PATH);
      const iface = obj.getInterface(NOTIFICATIONS) as unknown as NoticeProxy;
      iface.on('ActionInvoked', (id, action) => {
        const click = this.clicks.get(id);
        if (action === 'default' && click) {
          this.clicks.delete(id);
          click();
        }
      });
      iface.on('NotificationClosed', (id) => void this.clicks.delete(id));
      return iface;
    })().catch(() => null);
    // a service that was missing may come later
    void this.proxy.then((p) => {
      if (!p) this.proxy = null;
    });
    return this.proxy;
  }

  /** A silent notice; false when the session has no notification service. */
  async notify(n: Notice, onClick: () => void): Promise<boolean> {
    const service = await this.service();
    if (!service) return false;
    const hints = { 'suppress-sound': variant('b', true), urgency: variant('y', 0) };
    try {
      const id = await service.Notify('Sarvik Mail', 0, n.icon ?? '', n.title, n.body, ['default', 'Aç'], hints, -1);
      this.clicks.set(id, onClick);
      return true;
    } catch {
      this.proxy = null;
      return false;
    }
  }
}
