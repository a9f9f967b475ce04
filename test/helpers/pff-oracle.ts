// An independent reader of Outlook data files as the oracle: Debian's pffexport writes every folder of a
// file as a directory and every item as a numbered directory with its headers, recipients and attachments.
// This reads that export back as folders of items.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface OracleItem {
  kind: string;
  subject: string;
  sender: string;
  /** The read bit of the item's flags. */
  read: boolean;
  /** Recipient addresses; null where pffexport writes no recipient file (meeting items). */
  recipients: string[] | null;
  /** Null where pffexport writes no attachments (meeting items). */
  attachments: number | null;
  /** Recipients' display names, in order. */
  names: string[];
  /** The plain-text body as exported, trimmed; empty when none. */
  body: string;
  /** The attachments by position: a file with the name it was exported under, or an embedded item. */
  parts: OraclePart[];
}

export type OraclePart = { index: number; file: string } | { index: number; item: OracleItem };

/** Items by folder path (directory names below the export's top), in the file's order. */
export type OracleTree = Map<string, OracleItem[]>;

const ITEM = /^(Message|Meeting|Appointment|Contact|Task|Note|Activity|Document|Distribution list)(\d{5})$/;

function field(text: string, name: string): string {
  const m = new RegExp(`^${name}:\\t+(.*)$`, 'm').exec(text);
  return m ? m[1].trim() : '';
}

// A file attachment is exported as "<position>_<name>", an embedded item as a folder "Attachment<position>"
// holding the item.
function readParts(dir: string): OraclePart[] {
  if (!existsSync(dir)) return [];
  const parts: OraclePart[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    const embedded = /^Attachment(\d{5})$/.exec(name);
    if (embedded && statSync(full).isDirectory()) {
      const inner = readdirSync(full).map((n) => ITEM.exec(n)).find((m) => m);
      if (inner) parts.push({ index: Number(embedded[1]), item: readItem(join(full, inner[0]), inner[1]) });
      continue;
    }
    const file = /^(\d+)_(.*)$/.exec(name);
    if (file) parts.push({ index: Number(file[1]), file: file[2] });
  }
  return parts.sort((a, b) => a.index - b.index);
}

function readItem(dir: string, kind: string): OracleItem {
  const headerFile = ['OutlookHeaders.txt', `${kind}.txt`].map((n) => join(dir, n)).find((f) => existsSync(f));
  const headers = headerFile ? readFileSync(headerFile, 'utf8') : '';
  const recipientsFile = join(dir, 'Recipients.txt');
  const attachmentsDir = join(dir, 'Attachments');
  const hasRecipientFile = existsSync(recipientsFile);
  return {
    kind,
    subject: field(headers, 'Subject'),
    sender: field(headers, 'Sender email address').toLowerCase(),
    read: /\(.*\bRead\b.*\)/.test(field(headers, 'Flags')),
    recipients: hasRecipientFile
      ? [...readFileSync(recipientsFile, 'utf8').matchAll(/^Email address:\t+(.*)$/gm)].map((m) => m[1].trim().toLowerCase())
      : kind === 'Message' ? [] : null,
    attachments: existsSync(attachmentsDir) ? readdirSync(attachmentsDir).length : kind === 'Message' ? 0 : null,
    names: hasRecipientFile ? [...readFileSync(recipientsFile, 'utf8').matchAll(/^Display name:\t+(.*)$/gm)].map((m) => m[1].trim()) : [],
    parts: readParts(attachmentsDir),
    body: existsSync(join(dir, 'Message.txt')) ? readFileSync(join(dir, 'Message.txt'), 'utf8').trim() : '',
  };
}

function walk(dir: string, path: string[], out: OracleTree): void {
  const items: Array<{ n: number; item: OracleItem }> = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (!statSync(full).isDirectory()) continue;
    const m = ITEM.exec(name);
    if (m) items.push({ n: Number(m[2]), item: readItem(full, m[1]) });
    else walk(full, [...path, name], out);
  }
  out.set(path.join('/'), items.sort((a, b) => a.n - b.n).map((i) => i.item));
}

/** Exports `file` with pffexport and reads the export back; `codepage` is that of 8-bit strings. */
export function pffTree(file: string, codepage = 'windows-1252'): OracleTree {
  return pffExport(file, codepage).tree;
}

/** The export and what pffexport said it could not read (its complaints, one per line). */
export function pffExport(file: string, codepage = 'windows-1252'): { tree: OracleTree; complaints: string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'sarvik-pff-'));
  try {
    const run = spawnSync('pffexport', ['-q', '-c', codepage, '-f', 'text', '-t', join(dir, 'x'), file], { encoding: 'utf8', maxBuffer: 64 << 20 });
    if (run.error) throw run.error;
    if (run.status !== 0) throw new Error(`pffexport ended with ${run.status ?? run.signal}: ${run.stderr.slice(-500)}`);
    const complaints = `${run.stdout}\n${run.stderr}`.split('\n').filter((l) => /^lib\w+_|unable to|missing|invalid/i.test(l.trim()));
    const out: OracleTree = new Map();
    if (existsSync(join(dir, 'x.export'))) walk(join(dir, 'x.export'), [], out);
    else complaints.push(`no export (exit ${run.status})`);
    return { tree: out, complaints };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** pffinfo's description of a file: its content type, page layout and encoding. */
export function pffInfo(file: string): { type: string; layout: string; encoding: string } {
  const text = execFileSync('pffinfo', [file], { encoding: 'utf8' });
  return { type: field(text, '\tFile content type'), layout: field(text, '\tFile type'), encoding: field(text, '\tEncryption type') };
}
