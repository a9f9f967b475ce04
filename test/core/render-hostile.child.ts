// Reads one hostile shape the way the service does (an archive file the way the import's reader splits
// it); says "ready" once the input is built, then the milliseconds the reading took.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readMbox } from '../../core/importers/mbox.ts';
import { SHAPES, plainMessage, readLikeTheService, type HostileShape } from './render-hostile.cases.ts';

const name = process.argv[2];
const shape: HostileShape | undefined = name === 'plain' ? { name, make: plainMessage } : SHAPES.find((s) => s.name === name);
if (!shape) throw new Error(`no shape named ${name}`);
const raw = shape.make();
let file = '';
if (shape.mbox) {
  file = join(mkdtempSync(join(tmpdir(), 'sarvik-hostile-')), 'a.mbox');
  writeFileSync(file, raw);
}
// The parser and the rest load at the first message.
await readLikeTheService(plainMessage().subarray(0, 4096));
process.stdout.write('ready\n');
const t = performance.now();
if (shape.mbox) {
  await readMbox(file, {
    onStart: () => undefined,
    // The reader's own work: its messages reach the back end as any other message.
    onMessage: async () => undefined,
    onError: (err) => {
      throw err;
    },
  });
  rmSync(join(file, '..'), { recursive: true, force: true });
} else {
  await readLikeTheService(raw);
}
process.stdout.write(`done ${(performance.now() - t).toFixed(0)}\n`);
