import { startSqliteWorker } from './platform/sqlite/early_worker';

let started = false;

function start(): void {
  if (started) return;
  started = true;
  startSqliteWorker();
  void import('./main');
}

const FIRST_CONTENTFUL_PAINT = 'first-contentful-paint';
/** However the page reports its paints (or fails to), the app starts no later than this. */
const LATEST_START_MS = 1000;

// The page's first script, kept tiny: the SQLite engine boots in its worker while the app's code loads.
// Both start once the splash in the page has been painted, which they would otherwise hold up. A page
// that paints nothing (hidden, or hidden before its first frame) or cannot tell starts them at once.
if (document.visibilityState === 'hidden' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
  start();
} else {
  new PerformanceObserver((list) => {
    if (list.getEntriesByName(FIRST_CONTENTFUL_PAINT).length > 0) start();
  }).observe({ type: 'paint', buffered: true });
  document.addEventListener('visibilitychange', start, { once: true });
  setTimeout(start, LATEST_START_MS);
}
