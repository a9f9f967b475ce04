/*
 * Asks a real browser, from inside a page on the app's origin, for the state of each permission
 * kind the shell lists, and expects a denial. One host serves the file: it starts before the test
 * on a temporary profile folder and closes before that folder is removed. Its logger collects
 * warnings in a shared array, so an override the browser refused would show up there after the
 * page has been asked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from '../../core/log.ts';
import { PERMISSIONS, type BrowserHost } from '../../shell/platform/browser.ts';
import { openAppPage, testHost } from '../helpers/browser-host.ts';

let dir: string;
let host: BrowserHost;
const warnings: string[] = [];
const log: Logger = { info() {}, warn: (...a: unknown[]) => void warnings.push(a.join(' ')), error() {} };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-permissions-'));
  host = testHost(dir, { log });
  await host.start();
}, 60_000);
afterAll(async () => {
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('page permissions', () => {
  it('every kind the page can ask about is denied on the app origin, and the browser took every override', async () => {
    const page = await openAppPage(host);
    // This function runs inside the page, so it can't see the test's variables; the names go in as
    // an argument and the states come back as a plain object.
    const states = await page.evaluate(async (names) => {
      const out: Record<string, string> = {};
      for (const name of names) {
        // Push is asked with userVisibleOnly, since a rejected query would drop it silently in the
        // catch.
        const descriptor = name === 'push' ? { name, userVisibleOnly: true } : { name };
        try {
          out[name] = (await navigator.permissions.query(descriptor as unknown as PermissionDescriptor)).state;
        } catch {
          // a kind this browser's page cannot ask about
        }
      }
      return out;
    }, PERMISSIONS);
    // without the overrides most of these answer "prompt" or "granted"
    expect(Object.keys(states).length).toBeGreaterThan(20);
    // the storage access of an embedded document: a top-level page has it and is never asked
    const expected = Object.fromEntries(Object.keys(states).map((name) => [name, name === 'storage-access' ? 'prompt' : 'denied']));
    expect(states).toEqual(expected);
    expect(warnings.filter((w) => w.startsWith('permission'))).toEqual([]);
  }, 60_000);
});
