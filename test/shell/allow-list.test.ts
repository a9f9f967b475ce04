// The shell's allow-list against the real service: every name is one of its methods, and the methods
// only the shell may call stay off it.
import { describe, expect, it } from 'vitest';
import { API } from '../../shell/bridge.ts';
import { MailService } from '../../core/service/index.ts';

describe('allow-list', () => {
  const service = new MailService({ dataDir: '/nonexistent' }) as unknown as Record<string, unknown>;

  it('holds 89 distinct MailService methods', () => {
    expect(new Set(API).size).toBe(89);
    expect(API.filter((name) => typeof service[name] !== 'function')).toEqual([]);
  });

  it('leaves out start and stop, attachment and raw access', () => {
    for (const name of ['init', 'shutdown', 'getAttachment', 'exportRaw']) {
      expect(typeof service[name]).toBe('function');
      expect(API as readonly string[]).not.toContain(name);
    }
  });
});
