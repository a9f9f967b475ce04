// The process's plain-text log, "app.log" in the logs folder, with one older copy "app.log.1".
import { appendFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE, narrowSync, ownFolderSync } from './private-files.ts';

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

// Text from outside (addresses, server replies, subjects) may hold line breaks, terminal escapes or
// the characters some readers take as line ends (U+0085, U+2028, U+2029): written escaped, no part
// can start a line that looks like an entry of its own or rewrite what a terminal shows.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const UNSAFE = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;

function escaped(c: string): string {
  if (c === '\r') return '\\r';
  if (c === '\n') return '\\n';
  const code = c.charCodeAt(0);
  return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

function oneLine(text: string): string {
  return text.replace(UNSAFE, escaped);
}

/**
 * A stack keeps its frames on lines of their own; its head (name and message, which may hold
 * anything a server or a sender wrote, "\n    at" too) stays on the entry's line.
 */
function errorText(err: Error, stack: string): string {
  const message = String(err.message ?? '');
  const at = message ? stack.indexOf(message) : -1;
  const firstBreak = stack.search(/\r\n|\r|\n/);
  const headEnd = at >= 0 ? at + message.length : firstBreak < 0 ? stack.length : firstBreak;
  let out = oneLine(stack.slice(0, headEnd));
  const rest = stack.slice(headEnd).split(/\r\n|\r|\n/);
  rest.forEach((line, i) => {
    if (i === 0) out += oneLine(line);
    else out += (/^\s+at \S/.test(line) ? '\n' : '\\n') + oneLine(line);
  });
  return out;
}

function part(value: unknown): string {
  if (value instanceof Error) return value.stack ? errorText(value, String(value.stack)) : oneLine(String(value.message));
  if (value === null || typeof value === 'object') {
    try {
      const json = JSON.stringify(value, hideSecrets);
      if (json !== undefined) return oneLine(json);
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
    const file = join(folder, 'app.log');
    try {
      ownFolderSync(folder);
      // lines name addresses and subjects: the files are the user's alone, also when an older copy made them
      for (const f of [file, `${file}.1`]) narrowSync(f, PRIVATE_FILE_MODE);
    } catch {
      // the appends below fail quietly as well; logging never stops the program
    }
    this.path = file;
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
      appendFileSync(file, line, { mode: PRIVATE_FILE_MODE });
    } catch {
      // the line is lost
    }
  }
}

/** The one log of the process; the shell calls `init` with the logs folder at start. */
export const log = new Log();
