// Runs the built application (dist/main.mjs, as `npm start` does) in this process, plain Node without
// the TypeScript loader, with the environment it was given (automation mode), and reports on stdout,
// one JSON line per step: once the main window has painted its first list rows, the time since this
// process began, where the start's steps ended, the rows and the memory; with `--import <file>`, then the archive import's last state.
// It quits the application at the end, as the system would.
//   node test/helpers/app-probe.mjs dist/main.mjs [--import <file>]
import { pathToFileURL } from 'node:url';

const ROW = '[role="option"][data-id]';
const [entry, flag, file] = process.argv.slice(2);

function report(step, values) {
  process.stdout.write(`\n${JSON.stringify({ step, ...values })}\n`);
}

const { main } = await import(pathToFileURL(entry).href);
const shell = await main({ argv: [], exit: () => {} });
if (!shell) throw new Error('another instance holds the data folder');
const until = Date.now() + 60_000;
while (!shell.windows.mainWindow?.ready) {
  if (Date.now() > until) throw new Error('no main window');
  await new Promise((r) => setTimeout(r, 5));
}
const page = shell.windows.mainWindow.page;
// The page itself looks for the rows at every animation frame; two frames after they are in the
// document they are on the screen. (The driver's own selector wait would first load its helper
// script into the page, which costs the page tens of milliseconds while it draws.)
/* global document, requestAnimationFrame -- the function below runs in the page */
await page.evaluate(
  (row) =>
    new Promise((resolve, reject) => {
      const until = Date.now() + 60_000;
      const look = () => {
        if (document.querySelector(row)) requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
        else if (Date.now() > until) reject(new Error('no rows'));
        else requestAnimationFrame(look);
      };
      look();
    }),
  ROW,
);
const painted = performance.now();
// The page's own times, counted from this process's start as the shell's marks are.
const nav = await page.evaluate(() => {
  const n = /** @type {PerformanceNavigationTiming} */ (performance.getEntriesByType('navigation')[0]);
  return { origin: performance.timeOrigin, start: n.startTime, contentLoaded: n.domContentLoadedEventStart };
});
const shift = nav.origin - performance.timeOrigin;
report('painted', {
  painted,
  // the service ready, the browser up, the main document's navigation begun and its DOMContentLoaded
  split: { ...shell.startMarks, navigation: shift + nav.start, contentLoaded: shift + nav.contentLoaded },
  // whether the browser was the one spawned before the driver had loaded
  early: shell.host.launchedEarly,
  rows: await page.locator(ROW).count(),
  subjects: await page.locator(`${ROW} .ml-subject`).allTextContents(),
  rssMiB: process.memoryUsage().rss / 1048576,
  peakMiB: process.resourceUsage().maxRSS / 1024,
});

if (flag === '--import') {
  const service = shell.service;
  const ended = new Promise((resolve) => {
    service.on('event', (e) => {
      if (e.type === 'import' && e.payload.state !== 'running') resolve(e.payload);
    });
  });
  service.startImport({ files: [file] });
  report('imported', { job: await ended });
}
await shell.quit();
process.exit(0);
