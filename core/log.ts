// The process's plain-text log, "app.log" in the logs folder, with one older copy "app.log.1".
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const MAX = 2 * 1024 * 1024;

export interface Logger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** A logger that writes nothing, for parts made without a log. */
export const NO_LOG: Logger = { info() {}, warn() {}, error() {} };

type Level = 'INFO' | 'WARN' | 'ERROR';

// Callers never pass secrets; this still keeps a record that happens to carry one (an account
// row, a token answer) from putting it into a file that users send to support.
const SECRET_KEYS = new Set([
  'password', 'pass', 'passwd', 'secret', 'clientsecret', 'token', 'accesstoken', 'refreshtoken',
  'idtoken', 'codeverifier', 'authorization', 'cookie', 'setcookie',
]);
const HIDDEN = '[gizli]';

function isSecretKey(key: string): boolean {
  const k = key.toLowerCase().replace(/[_-]/g, '');
  return SECRET_KEYS.has(k) || k.endsWith('password') || k.endsWith('token') || k.endsWith('secret');
}

function hideSecrets(key: string, value: unknown): unknown {
  return key !== '' && isSecretKey(key) && value !== null && value !== undefined && value !== '' ? HIDDEN : value;
}

// Text from outside (addresses, server replies, subjects) may hold line breaks: written escaped, no
// part can start a line that looks like an entry of its own.
function oneLine(text: string): string {
  return text.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}

/** A stack keeps its frames on lines of their own; a break anywhere else (in the message) is escaped. */
function stackText(stack: string): string {
  const lines = stack.split(/\r\n|\r|\n/);
  let out = oneLine(lines[0] ?? '');
  for (const line of lines.slice(1)) out += (/^\s+at \S/.test(line) ? '\n' : '\\n') + line;
  return out;
}

function part(value: unknown): string {
  if (value instanceof Error) return value.stack ? stackText(String(value.stack)) : oneLine(String(value.message));
  if (value === null || typeof value === 'object') {
    try {
      const json = JSON.stringify(value, hideSecrets);
      if (json !== undefined) return json;
    } catch {
      // circular or otherwise not JSON: fall through to the plain form
    }
    try {
      return oneLine(String(value));
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  return oneLine(String(value));
}

export function formatLine(level: Level, values: unknown[], now = new Date()): string {
  return `${now.toISOString()} ${level} ${values.map(part).join(' ')}\n`;
}

export class Log implements Logger {
  private path: string | undefined;

  /** The log file's path, or undefined before `init`. */
  get file(): string | undefined {
    return this.path;
  }

  init(folder: string): void {
    try {
      mkdirSync(folder, { recursive: true });
    } catch {
      // the appends below fail quietly as well; logging never stops the program
    }
    this.path = join(folder, 'app.log');
  }

  info(...values: unknown[]): void {
    this.write('INFO', values);
  }

  warn(...values: unknown[]): void {
    this.write('WARN', values);
  }

  error(...values: unknown[]): void {
    this.write('ERROR', values);
  }

  private write(level: Level, values: unknown[]): void {
    const line = formatLine(level, values);
    if (process.env.SARVIK_LOG_STDOUT) {
      try {
        process.stdout.write(line);
      } catch {
        // a closed standard output must not break logging
      }
    }
    const file = this.path;
    if (!file) return;
    try {
      if ((statSync(file, { throwIfNoEntry: false })?.size ?? 0) > MAX) renameSync(file, `${file}.1`);
    } catch {
      // rotation failed: keep appending to the current file
    }
    try {
      appendFileSync(file, line);
    } catch {
      // the line is lost
    }
  }
}

/** The one log of the process; the shell calls `init` with the logs folder at start. */
export const log = new Log();
