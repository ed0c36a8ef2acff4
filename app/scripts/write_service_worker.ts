// Writes the web build's service worker into the exported folder: it keeps the build's scripts
// (the lazily loaded ones too), the page, its icons and manifest, answers a navigation with the
// page while offline, and leaves everything else (the API, the live channel, the update offer)
// to the network. A new build's worker waits until no page of the old one is open, so no page
// ever has its scripts swapped under it. Run by scripts/web_build.sh after the export and
// before the compressed copies are made:
//   node --disable-warning=MODULE_TYPELESS_PACKAGE_JSON app/scripts/write_service_worker.ts app/dist
import { join } from 'node:path';
import { generateSW } from 'workbox-build';
import { CONTENT_HASHED } from '../../server/src/http/content_hash.ts';
import { MANIFEST_FILE } from './web_app_manifest.ts';

/** The page registers it by this name; the server never lets a browser cache it. */
export const SERVICE_WORKER_FILE = 'sw.js';
/** What the worker does for the app's notices (app/public): a tap opens their conversation. */
const NOTICE_CLICKS_FILE = 'notice_clicks.js';

const PRECACHED = [
  'index.html',
  'favicon.ico',
  MANIFEST_FILE,
  'icons/*.png',
  '_expo/static/js/**/*.js',
  // The images the signed-in screens draw (the navigation's own icons).
  'assets/**/*.png',
];

// The addresses the server answers with the page are the ones the worker answers with it: none
// under the API or the live channel, none with a file extension (the update offer, a package).
const NOT_THE_PAGE = [/^\/(api|socket\.io)(\/|\?|$)/i, /^[^?]*\/[^/?]*\.[^/?]*(\?.*)?$/];

/** Writes the worker; resolves with the number of files it keeps. A file left out fails it. */
export async function writeServiceWorker(folder: string): Promise<number> {
  const { count, warnings } = await generateSW({
    globDirectory: folder,
    globPatterns: PRECACHED,
    swDest: join(folder, SERVICE_WORKER_FILE),
    dontCacheBustURLsMatching: CONTENT_HASHED,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: NOT_THE_PAGE,
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    importScripts: [NOTICE_CLICKS_FILE],
    sourcemap: false,
    mode: 'production',
  });
  // Workbox leaves out a file it finds too large, with a warning.
  if (warnings.length > 0) throw new Error(warnings.join('\n'));
  return count;
}

if (import.meta.main) {
  const [folder, ...extra] = process.argv.slice(2);
  if (folder === undefined || extra.length > 0) {
    console.error('usage: node app/scripts/write_service_worker.ts <folder>');
    process.exitCode = 2;
  } else {
    const count = await writeServiceWorker(folder);
    console.log(`service worker: ${count} files precached`);
  }
}
