// The desktop session's message bus (Linux): tray, launcher badge and notices talk to the desktop
// through it. One connection per process, opened on first use; no bus means none of those exist.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import dbus from 'dbus-next';

export type MessageBus = dbus.MessageBus;
export const { Variant, DBusError } = dbus;
export const { Interface } = dbus.interface;

/** The bus address of this session, or null when the session has none. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const socket = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, 'bus') : '';
  return socket && existsSync(socket) ? `unix:path=${socket}` : null;
}

const CONNECT_MS = 3000;

/** Connects and waits for the bus's greeting; null when there is no bus or it does not answer. */
export function connectSessionBus(address: string | null = sessionBusAddress()): Promise<MessageBus | null> {
  if (!address) return Promise.resolve(null);
  return new Promise((resolve) => {
    let bus: MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => done(null), CONNECT_MS);
    timer.unref?.();
    function done(result: MessageBus | null): void {
      clearTimeout(timer);
      bus.removeListener('connect', onConnect);
      if (!result) {
        try {
          bus.disconnect();
        } catch {
          // already gone
        }
      }
      resolve(result);
    }
    function onConnect(): void {
      done(bus);
    }
    // a bus that goes away later must not crash the process
    bus.on('error', () => done(null));
    bus.once('connect', onConnect);
  });
}

let shared: Promise<MessageBus | null> | null = null;

/** The process's one session-bus connection. */
export function sessionBus(): Promise<MessageBus | null> {
  shared ??= connectSessionBus();
  return shared;
}

/** Whether a name has an owner on the bus (a tray host, a notification service…). */
export async function hasOwner(bus: MessageBus, name: string): Promise<boolean> {
  try {
    const obj = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    return (await obj.getInterface('org.freedesktop.DBus').NameHasOwner!(name)) === true;
  } catch {
    return false;
  }
}
