// The desktop session's message bus (Linux): tray, launcher badge and notices talk to the desktop
// through it. One connection per process, opened on first use; no bus means none of those exist.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type DBus from 'dbus-next';

export type MessageBus = DBus.MessageBus;
export type Variant = DBus.Variant;

// The bus library loads at its first use, not with the shell: its load (some 50 ms) would otherwise
// come before the browser's start, and a session without a bus never needs it.
const load = createRequire(import.meta.url);
let library: typeof DBus | null = null;

export function busLibrary(): typeof DBus {
  library ??= load('dbus-next') as typeof DBus;
  return library;
}

export function variant(signature: string, value: unknown): Variant {
  return new (busLibrary().Variant)(signature, value);
}

export function busError(name: string, message: string): Error {
  return new (busLibrary().DBusError)(name, message);
}

/** The base class of an interface this process exports. */
export function busInterface(): typeof DBus.interface.Interface {
  return busLibrary().interface.Interface;
}

/** A class made from the bus library's classes, once, when first asked for. */
export function onFirstUse<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => {
    made ??= { value: make() };
    return made.value;
  };
}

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
      bus = busLibrary().sessionBus({ busAddress: address });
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
