// The import runner: PST, OST and mbox files are read in a reader process of their own, with at most
// WINDOW messages unacknowledged, so the back end stays responsive and memory stays bounded; EML files
// are read here.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { AppError } from '../errors.ts';
import { crLineEnds, refusal } from './message-check.ts';
import type {
  ArchiveFolder, ArchiveHandlers, ArchiveKind, FromReader, ImportRunHandle, ImportRunResult, ToReader,
} from './types.ts';

export type {
  ArchiveFolder, ArchiveHandlers, ArchiveKind, ArchiveMessage, ArchiveStart, FromReader, ImportRunHandle,
  ImportRunResult, ToReader, WorkerMessage,
} from './types.ts';

/**
 * Sent to the reader in the 'start' message; runImport returns one 'ack' for each 'message' once
 * its handler has finished.
 */
export const WINDOW = 16;
/**
 * Counted in characters of decoded stderr text, not bytes.
 */
export const STDERR_TAIL = 4000;
/**
 * Milliseconds between the 'stop' message and killing the reader.
 */
export const KILL_AFTER = 1500;
export const UNSUPPORTED = 'Bu dosya türü desteklenmiyor. PST, OST, MBOX veya EML seçin.';
/** The environment variable that starts the program's executable as a plain script runtime. */
export const PLAIN_SCRIPT_ENV = 'SARVIK_PLAIN_SCRIPT';

/**
 * Only the extension decides, in either case: "Mail.PST" gives 'pst', "Inbox" without a dot gives
 * 'mbox', and "mail." gives null because its extension is a bare dot.
 */
export function kindOf(file: string): ArchiveKind | null {
  const name = basename(String(file));
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot).toLowerCase();
  if (ext === '.pst' || ext === '.ost') return 'pst';
  if (ext === '.mbox' || ext === '.mbx' || ext === '') return 'mbox';
  if (ext === '.eml') return 'eml';
  return null;
}

/**
 * humanFatal reaches these pairs only after its own broader tests have failed to match.
 */
const READ_FAILURES: ReadonlyArray<[RegExp, string]> = [
  [/\bEACCES\b/, 'Bu dosyayı okuma izniniz yok.'],
  [/\bEISDIR\b/, 'Seçilen bir klasör; bir arşiv dosyası seçin.'],
  [/\bEIO\b/, 'Dosya diskten okunamadı; disk veya bağlantısı arızalı olabilir.'],
];

/**
 * The first matching test wins, so the order matters: a text holding both "EPERM" and "header" is
 * reported as a file in use, not as a damaged one.
 */
export function humanFatal(text: string): string {
  const t = String(text ?? '');
  if (/ebusy|eperm|being used|kilitli/i.test(t)) {
    return "Dosya başka bir program tarafından kullanılıyor. Outlook'u kapatıp yeniden deneyin.";
  }
  if (t.includes('ENOENT')) return 'Dosya bulunamadı.';
  if (/invalid file|not a pst|unrecognized|header|signature/i.test(t)) {
    return 'Dosya geçerli bir Outlook veri dosyası değil veya bozuk.';
  }
  // Failures of the file itself that the user can act on, in words of their own.
  for (const [code, text] of READ_FAILURES) if (code.test(t)) return text;
  // Only the first line, cut to 200 characters, so a stack trace from the reader's stderr is not
  // shown whole.
  return 'Dosya okunamadı: ' + (t.split(/\r?\n/)[0] ?? '').slice(0, 200);
}

/**
 * A plain Uint8Array is wrapped without copying; its offset and length are passed because it may
 * cover only part of its ArrayBuffer. Anything that is not bytes becomes an empty buffer.
 */
function bytesOf(raw: unknown): Buffer {
  if (Buffer.isBuffer(raw)) return raw;
  if (raw instanceof Uint8Array) return Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  return Buffer.alloc(0);
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function workerPath(): { file: string; execArgv: string[] } {
  const here = dirname(fileURLToPath(import.meta.url));
  const js = join(here, 'worker.js');
  if (existsSync(js)) return { file: js, execArgv: [] };
  // Run from source: the TypeScript loader the back end itself runs under.
  const tsx = createRequire(import.meta.url).resolve('tsx');
  // --import takes a module specifier, so the path goes in as a file URL; a Windows drive letter
  // would otherwise read as a URL scheme.
  return { file: join(here, 'worker.ts'), execArgv: ['--import', pathToFileURL(tsx).href] };
}

interface Reader {
  child: ChildProcess;
  tail(): string;
  send(msg: ToReader): void;
  open(): boolean;
  end(): void;
}

function startReader(): Reader {
  const { file, execArgv } = workerPath();
  // Advanced serialization carries binary data over the channel without turning it into JSON.
  // stderr is piped and has to be read continuously, or a talkative child would block on a full
  // pipe.
  const child = fork(file, [], {
    execPath: process.execPath,
    execArgv,
    env: { ...process.env, [PLAIN_SCRIPT_ENV]: '1' },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    serialization: 'advanced',
  });
  let err = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (d: string) => {
    err = (err + d).slice(-STDERR_TAIL);
  });
  return {
    child,
    tail: () => err.trim(),
    open: () => child.connected,
    send: (msg) => {
      // The channel can close between the check and the send; the empty callback receives that
      // error, which would otherwise be emitted as an 'error' event on the child.
      if (child.connected) child.send(msg, () => undefined);
    },
    end: () => {
      // Both are null only while the child has not ended, so calling this after its exit does
      // nothing.
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}

/**
 * What the reader wrote to stderr is preferred; the exit code, then the signal, serve only when it
 * wrote nothing.
 */
function exitText(r: Reader, code: number | null, signal: NodeJS.Signals | null): string {
  return r.tail() || `okuyucu ${code ?? signal ?? '?'} koduyla kapandı`;
}

/**
 * Failures to start come back as a rejected result, not as a throw. Afterwards the message
 * listener feeds one promise chain, and 'done', 'fatal', exit or a process error settles the
 * result through that same chain.
 */
export function runImport(file: string, handlers: ArchiveHandlers): ImportRunHandle {
  const kind = kindOf(file);
  if (kind === 'eml') return runEml([file], handlers);
  if (kind === null) return { result: Promise.reject(new AppError(UNSUPPORTED)), cancel() {} };

  let reader: Reader;
  try {
    reader = startReader();
  } catch (err) {
    return { result: Promise.reject(new AppError(humanFatal(errText(err)))), cancel() {} };
  }
  let count = 0;
  let errors = 0;
  let cancelled = false;
  let settled = false;
  // Handlers run one after another on this chain. Outcomes queue behind them, so count and errors
  // include each message received earlier.
  let chain: Promise<void> = Promise.resolve();
  let resolveRun!: (r: ImportRunResult) => void;
  let rejectRun!: (e: Error) => void;
  const result = new Promise<ImportRunResult>((res, rej) => {
    resolveRun = res;
    rejectRun = rej;
  });
  // The first outcome wins: the exit that follows 'done' or 'fatal' also tries to settle and is
  // ignored.
  const settle = (fn: () => void) => {
    if (settled) return;
    settled = true;
    fn();
  };
  const queue = (fn: () => Promise<void> | void) => {
    // The trailing catch keeps the chain resolved, so a throwing step cannot hold up the steps
    // after it.
    chain = chain.then(fn, fn as () => void).catch(() => undefined);
  };

  // The pieces of a large message, copied into one buffer of the announced size.
  let whole: Buffer | null = null;
  let filled = 0;
  reader.child.on('message', (raw: FromReader) => {
    const msg = raw;
    if (!msg || typeof msg !== 'object') return;
    switch (msg.type) {
      case 'part': {
        const piece = bytesOf(msg.raw);
        if (!whole) {
          // The memory is uninitialised, so only the first `filled` bytes may ever be read.
          whole = Buffer.allocUnsafe(Math.max(Number(msg.size) || 0, piece.length));
          filled = 0;
        }
        // Reached only when the pieces exceed the announced size: with 10 announced, 8 filled and
        // a piece of 5, the buffer is replaced by one of 13.
        if (filled + piece.length > whole.length) {
          const bigger = Buffer.allocUnsafe(filled + piece.length);
          whole.copy(bigger, 0, 0, filled);
          whole = bigger;
        }
        filled += piece.copy(whole, filled);
        break;
      }
      case 'start':
        try {
          void handlers.onStart({ total: msg.total, bytes: msg.bytes, name: msg.name });
        } catch {
          // progress only
        }
        break;
      case 'message': {
        let bytes = bytesOf(msg.raw);
        if (whole) {
          // The 'message' itself carries the last piece. With 8 of 10 bytes filled, a final 2 fit
          // and are copied in place; a final 3 would not, so a new buffer is joined.
          bytes = filled + bytes.length <= whole.length
            ? whole.subarray(0, filled + bytes.copy(whole, filled))
            : Buffer.concat([whole.subarray(0, filled), bytes]);
          // Cleared now, not when the handler runs: the next 'part' then allocates its own buffer
          // and cannot overwrite the bytes still queued.
          whole = null;
        }
        queue(async () => {
          try {
            await handlers.onMessage({
              folder: Array.isArray(msg.folder) ? msg.folder.map(String) : [],
              raw: bytes,
              flags: Array.isArray(msg.flags) ? msg.flags.map(String) : [],
              date: typeof msg.date === 'number' ? msg.date : null,
              progressBytes: msg.progressBytes,
              totalBytes: msg.totalBytes,
              ...(Array.isArray(msg.lost) && msg.lost.length ? { lost: msg.lost.map(String) } : {}),
            });
            count += 1;
          } catch (err) {
            errors += 1;
            handlers.onError(errText(err), Array.isArray(msg.folder) ? msg.folder : []);
          }
          // Sent after a failure as well; otherwise each failed message would use up a place in
          // the reader's window for good.
          if (reader.open()) reader.send({ type: 'ack' });
        });
        break;
      }
      case 'item-error':
        // Reported at once, outside the queue and without an 'ack', so it can precede messages
        // that arrived earlier.
        errors += 1;
        handlers.onError(String(msg.message ?? ''), []);
        break;
      case 'done':
        queue(() => {
          settle(() => resolveRun({ count, errors, cancelled }));
          reader.end();
        });
        break;
      case 'fatal': {
        // The reader is stopped immediately, but the rejection waits until the messages already
        // received have been handled.
        reader.end();
        const text = humanFatal(String(msg.message ?? ''));
        queue(() => settle(() => rejectRun(new AppError(text))));
        break;
      }
      default:
        break;
    }
  });
  // After a cancel, an exit resolves with the counts so far. Any other exit before 'done' is a
  // failure, even with code 0.
  const onGone = (code: number | null, signal: NodeJS.Signals | null) => {
    const text = exitText(reader, code, signal);
    queue(() => {
      if (cancelled) settle(() => resolveRun({ count, errors, cancelled: true }));
      else settle(() => rejectRun(new AppError(humanFatal(text))));
    });
  };
  reader.child.on('exit', onGone);
  reader.child.on('error', (err) => {
    queue(() => settle(() => rejectRun(new AppError(humanFatal(errText(err))))));
  });
  // Sent once the listeners are attached, so no answer can be missed.
  reader.send({ type: 'start', file, kind, window: WINDOW });

  return {
    result,
    cancel: () => {
      if (cancelled || settled) return;
      cancelled = true;
      reader.send({ type: 'stop' });
      // The delay gives the reader time to stop by itself; unref keeps the timer from holding the
      // process open.
      setTimeout(() => reader.end(), KILL_AFTER).unref();
    },
  };
}

/**
 * Files are read and handled strictly in turn. A failing file is counted and reported and the loop
 * goes on, whereas a failing onStart rejects the whole result.
 */
export function runEml(files: string[], handlers: ArchiveHandlers): ImportRunHandle {
  let cancelled = false;
  const result = (async (): Promise<ImportRunResult> => {
    let count = 0;
    let errors = 0;
    await handlers.onStart({ total: files.length, name: '' });
    for (const file of files) {
      // Cancelling takes effect between files; the one in progress is finished and counted.
      if (cancelled) break;
      try {
        const raw = crLineEnds(await readFile(file));
        const refused = refusal(raw);
        if (refused) throw new AppError(refused);
        await handlers.onMessage({ folder: [], raw, flags: ['\\Seen'], date: null });
        count += 1;
      } catch (err) {
        errors += 1;
        handlers.onError(errText(err), []);
      }
    }
    return { count, errors, cancelled };
  })();
  return { result, cancel: () => { cancelled = true; } };
}

/**
 * Only PST and OST files start a reader. The other kinds are answered from the name alone, without
 * opening the file; a null count means the number is not known.
 */
export async function scanFile(file: string): Promise<ArchiveFolder[]> {
  const kind = kindOf(file);
  if (kind === 'eml') return [{ path: [], count: 1 }];
  if (kind === null) throw new AppError(UNSUPPORTED);
  if (kind === 'mbox') return [{ path: [], count: null }];
  let reader: Reader;
  try {
    reader = startReader();
  } catch (err) {
    throw new AppError(humanFatal(errText(err)));
  }
  return new Promise<ArchiveFolder[]>((resolve, reject) => {
    // Set before the reader is ended, so that the exit this causes is not taken for a failure.
    let answered = false;
    reader.child.on('message', (msg: FromReader) => {
      if (answered || !msg) return;
      if (msg.type === 'scan') {
        answered = true;
        reader.end();
        resolve(Array.isArray(msg.folders) ? msg.folders : []);
      } else if (msg.type === 'fatal') {
        answered = true;
        reader.end();
        reject(new AppError(humanFatal(String(msg.message ?? ''))));
      }
    });
    // An exit without an answer rejects, so the caller is not left waiting.
    reader.child.on('exit', (code, signal) => {
      if (answered) return;
      answered = true;
      reject(new AppError(humanFatal(exitText(reader, code, signal))));
    });
    reader.child.on('error', (err) => {
      if (answered) return;
      answered = true;
      reject(new AppError(humanFatal(errText(err))));
    });
    reader.send({ type: 'scan', file, kind });
  });
}
