// Set-up that `npm start` and `npm test` run first, in plain Node so it works before `npm ci`.
// --test also makes sure the real servers and the browser the tests drive are installed; --bench the same
// for the peers and servers the benchmarks run beside (without rebuilding what is current).
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { execSync, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appStale, buildApp } from './build-app.mjs';
import { buildNative } from './build-native.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');
const forBench = process.argv.includes('--bench');

function run(cmd) {
  execSync(cmd, { cwd: root, stdio: 'inherit' });
}

if (!existsSync(join(root, 'node_modules'))) {
  console.log('node_modules yok: npm ci çalıştırılıyor…');
  run('npm ci');
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

if (forTests || forBench) {
  // command that proves the package is there → Debian package that provides it
  const needed = [
    ['/usr/sbin/dovecot', 'dovecot-imapd'],
    ['radicale', 'radicale'],
    ['chromium', 'chromium'],
    ['secret-tool', 'libsecret-tools'],
    ['gnome-keyring-daemon', 'gnome-keyring'],
    ['/usr/bin/pffexport', 'pff-tools'],
    ['/usr/lib/python3/dist-packages/icalendar/__init__.py', 'python3-icalendar'],
    ['/usr/lib/python3/dist-packages/recurring_ical_events.py', 'python3-recurring-ical-events'],
    ['/usr/lib/python3/dist-packages/vobject/__init__.py', 'python3-vobject'],
    ['/usr/bin/dbus-daemon', 'dbus-daemon'],
    ['/usr/bin/desktop-file-validate', 'desktop-file-utils'],
    ['/usr/bin/gio', 'libglib2.0-bin'],
    ['/usr/bin/notmuch', 'notmuch'],
    ['/usr/lib/python3/dist-packages/notmuch2/__init__.py', 'python3-notmuch2'],
    ['/usr/bin/mount', 'mount'],
    ['cc', 'gcc'],
    ['/usr/include/stdlib.h', 'libc6-dev'],
    ['/usr/bin/Xvfb', 'xvfb'],
    ['/usr/bin/xwininfo', 'x11-utils'],
    ['/usr/bin/xdotool', 'xdotool'],
  ];
  const missing = needed.filter(([cmd]) => (cmd.startsWith('/') ? !existsSync(cmd) : !has(cmd))).map(([, pkg]) => pkg);
  if (missing.length) {
    if (process.getuid?.() === 0 && has('apt-get')) {
      console.log(`Eksik paketler kuruluyor: ${missing.join(' ')}`);
      run('apt-get update');
      run(`DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends ${missing.join(' ')}`);
    } else {
      console.error(`${forTests ? 'Testler' : 'Ölçümler'} için şu Debian paketleri gerekli: ${missing.join(' ')}`);
      console.error(`Kurmak için: sudo apt-get install ${missing.join(' ')}`);
      process.exit(1);
    }
  }
}

// The page's static files: always rebuilt for the tests; for a start only when missing or older than their sources.
function newestChange(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path).reduce((max, name) => Math.max(max, newestChange(join(path, name))), st.mtimeMs);
}
const builtPage = join(root, 'dist', 'page', 'index.html');
const pageStale = () =>
  !existsSync(builtPage) ||
  Math.max(newestChange(join(root, 'page')), newestChange(join(root, 'vite.config.ts'))) > statSync(builtPage).mtimeMs;
// Built beside the served folder and put in its place whole: a window (or a test) that loads the page
// meanwhile never finds the folder emptied by the build.
function buildPage() {
  const served = join(root, 'dist', 'page');
  const next = join(root, 'dist', `page.next-${process.pid}`);
  const old = join(root, 'dist', `page.old-${process.pid}`);
  rmSync(next, { recursive: true, force: true });
  run(`npx vite build --outDir ${JSON.stringify(next)} --emptyOutDir`);
  try {
    renameSync(served, old);
  } catch (e) {
    if (e.code !== 'ENOENT') throw e;
  }
  try {
    renameSync(next, served);
  } catch (e) {
    // a build running at the same time put its folder there first: that one is served
    if (e.code !== 'ENOTEMPTY' && e.code !== 'EEXIST') throw e;
    rmSync(next, { recursive: true, force: true });
  }
  rmSync(old, { recursive: true, force: true });
}
if (forTests || pageStale()) {
  console.log('Sayfa derleniyor (vite build)…');
  buildPage();
}

// The back end's bundle that `npm start` runs, under the same rule.
if (forTests || appStale()) {
  console.log('Uygulama derleniyor (dist/main.mjs)…');
  await buildApp();
}

// The native extension of the index; the tests need it (an index past 1 GiB is one of them).
if (!buildNative(root) && forTests) process.exit(1);
