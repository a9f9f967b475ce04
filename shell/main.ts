// The entry of the application: `node dist/main.mjs [--hidden] [mailto:…]`, built from this file by
// scripts/build-app.mjs (from the sources: `node --import tsx shell/main.ts`).
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { Shell, type ShellOptions } from './app.ts';
import { startedByNpm, watchParent } from './parent-watch.ts';
import { shellParts } from './parts.ts';

export async function main(opts: Partial<ShellOptions> = {}): Promise<Shell | null> {
  const shell = new Shell({ argv: process.argv.slice(2), extensions: shellParts(), ...opts });
  if (!(await shell.load())) return null;

  // from here on nothing caught is logged and the process goes on
  process.on('uncaughtException', (e) => shell.log.error('uncaught', e));
  process.on('unhandledRejection', (e) => shell.log.error('unhandled', e));
  // the system's quit requests
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void shell.quit());
  // npm ended without passing a signal on
  if (startedByNpm() && process.platform !== 'win32') watchParent(() => void shell.quit());

  if (shell.headless && !shell.testMode) {
    console.log(
      'Ekran bulunamadı (DISPLAY ya da WAYLAND_DISPLAY yok): Sarvik pencere göstermeden çalışıyor.\n' +
        'Pencereleriyle açmak için bir masaüstü oturumunda "npm start" çalıştırın. Bir mailto: bağlantısını\n' +
        'çalışan uygulamaya iletmek için: npm start -- "mailto:adres@ornek.com". Durdurmak için Ctrl+C.',
    );
  }
  try {
    await shell.startApp();
  } catch (e) {
    // the start stops at the failed step; no window opens
    shell.log.error('unhandled', e);
    console.error(`Sarvik başlatılamadı: ${e instanceof Error ? e.message : String(e)}`);
    await shell.quit();
  }
  return shell;
}

// Node runs the entry from its real path: a start through a link to it counts as well.
function startedAsEntry(): boolean {
  try {
    return !!process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href;
  } catch {
    return false;
  }
}

if (startedAsEntry()) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
