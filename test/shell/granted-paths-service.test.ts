// The shell's grants reach the mail service, which then lets attachments name those files and no others.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MailService } from '../../core/service/index.ts';
import { GrantedPaths } from '../../shell/granted-paths.ts';

/**
 * Serves as the service's data folder, under which the outbox path checked below lies.
 */
const dir = mkdtempSync(join(tmpdir(), 'sarvik-grants-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('granted paths', () => {
  it('a file granted to any window may be attached; others are refused', async () => {
    const s = await new MailService({ dataDir: dir }).init({ dbFile: null });
    try {
      // The callback is the link under test: what a window is granted goes straight on to the
      // service.
      const grants = new GrantedPaths<object>((paths) => s.grantAttachmentPaths(paths));
      expect(() => s.checkAttachmentPath('/home/u/Belgeler/rapor.pdf')).toThrow(/erişim izni yok: rapor\.pdf/);
      // The granted path contains a ./ step and still matches the plain spelling asked for next;
      // the empty entry must not disturb the others.
      grants.grant({}, ['/home/u/Belgeler/./rapor.pdf', '']);
      expect(() => s.checkAttachmentPath('/home/u/Belgeler/rapor.pdf')).not.toThrow();
      expect(() => s.checkAttachmentPath('/home/u/Belgeler/diger.pdf')).toThrow(/erişim izni yok/);
      // Files inside the data folder's outbox need no grant, but the outbox folder itself is
      // refused.
      expect(() => s.checkAttachmentPath(join(dir, 'outbox', '3', '1-ek.txt'))).not.toThrow();
      expect(() => s.checkAttachmentPath(join(dir, 'outbox'))).toThrow(/erişim izni yok/);
    } finally {
      await s.shutdown();
    }
  });
});
