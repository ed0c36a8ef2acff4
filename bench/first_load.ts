// The web app's first load against a blank Expo app of the same SDK and build settings (one
// screen with one text). Both are served compressed by the reference server and opened in a
// fresh Chromium context with a slow phone's CPU (4× throttling) and a mobile network (150 ms
// latency, 1.6 Mbit/s down, 750 kbit/s up). For the app it counts every resource fetched before
// the login form accepts typing; the time until then is compared with the time until the blank
// app shows its text. Each is opened several times, alternately, and the medians compared.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildApp } from '../server/src/app.ts';
import { precompressBuild } from '../server/src/http/precompress.ts';
import { launchChromium, PHONE, slowPhone } from './harness.ts';
import { fixed, percentiles, printTable, type Row, times } from './report.ts';

const REPO_ROOT = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.FIRST_LOAD_RUNS ?? 5);
/**
 * For the loads after the first: the page's service worker would answer them from what it
 * keeps, and its install would fill the HTTP cache before the page asks.
 */
const OVER_THE_NETWORK = { ...PHONE, serviceWorkers: 'block' } as const;
const KB = 1024;
/** The signed-in position has come up once its tab bar is there. */
const HOME_TABS = '[role="tab"]';
/** No new request for this long counts as everything loaded. */
const QUIET_MS = 2000;

/** What the page tells once its first usable element is there. */
interface Load {
  readyMs: number;
  resources: { name: string; type: string; transferred: number; decoded: number }[];
  /** Whether typing into the form worked right after it showed; null where nothing was typed. */
  typed: boolean | null;
}

/**
 * Runs in the page before any of its scripts: the page's clock at the first frame that shows
 * the element. A check per frame costs both pages the same, whatever their scripts change.
 */
function watchFor(selector: string): void {
  const record = window as unknown as { readyAt?: number };
  const check = (now: number) => {
    const element = document.querySelector(selector);
    if (element !== null && (element as HTMLElement).offsetParent !== null) record.readyAt = now;
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

function resourcesUntil(readyMs: number | null): Load['resources'] {
  const navigation = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
  return [...navigation, ...resources]
    .filter((entry) => readyMs === null || entry.startTime <= readyMs)
    .map((entry) => ({
      name: new URL(entry.name).pathname,
      type: entry.initiatorType,
      transferred: entry.transferSize,
      decoded: entry.decodedBodySize,
    }));
}

/** Loads the page by `load` on a slow phone and network; the clock stops when selector shows. */
async function timedLoad(
  page: Page,
  selector: string,
  load: () => Promise<unknown>,
  typeInto?: string,
): Promise<Load> {
  // Every load fetches everything, as on a first visit after an update.
  const session = await slowPhone(page);
  await page.addInitScript(watchFor, selector);
  await load();
  await page.waitForFunction(() => (window as { readyAt?: number }).readyAt !== undefined, null, {
    timeout: 60_000,
  });
  const readyMs = await page.evaluate(() => (window as unknown as { readyAt: number }).readyAt);
  let typed: boolean | null = null;
  if (typeInto !== undefined) {
    // The form the figure stands for takes typing there and then, on the same slow phone.
    const field = page.getByLabel(typeInto);
    await field.pressSequentially('xiaoming');
    typed = (await field.inputValue()) === 'xiaoming';
  }
  // Read after the typing, so that what was still arriving at the ready moment has its entry.
  const resources = await page.evaluate(resourcesUntil, readyMs);
  await session.detach();
  return { readyMs, resources, typed };
}

/** Opens the page in a context of its own, so nothing is cached. */
async function open(
  browser: Browser,
  origin: string,
  selector: string,
  typeInto?: string,
): Promise<Load> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    return await timedLoad(page, selector, () => page.goto(origin), typeInto);
  } finally {
    await context.close();
  }
}

/**
 * A login kept by the page (its sealed token lives in IndexedDB, whose key cannot leave the
 * browser), made at full speed; then the page is reloaded on the slow phone, uncached, each time.
 */
async function restoredLoads(browser: Browser, origin: string): Promise<Load[]> {
  const context = await browser.newContext(OVER_THE_NETWORK);
  try {
    const page = await context.newPage();
    await page.goto(origin);
    await page.getByText('没有账号？去注册').click();
    await page.getByLabel('用户名').fill('firstload');
    await page.getByLabel('昵称').fill('首屏');
    await page.getByLabel('密码').fill('bench-secret');
    await page.getByTestId('submit').click();
    await page.locator(HOME_TABS).first().waitFor();
    // Its live connection would share the line with the timed loads.
    await page.close();
    const loads: Load[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const tab = await context.newPage();
      loads.push(await timedLoad(tab, HOME_TABS, () => tab.goto(origin)));
      await tab.close();
    }
    return loads;
  } finally {
    await context.close();
  }
}

/** The app's scripts once everything it fetches by itself has arrived. */
async function wholeScript(browser: Browser, origin: string): Promise<Load['resources']> {
  const context = await browser.newContext(OVER_THE_NETWORK);
  try {
    const page = await context.newPage();
    await page.goto(origin);
    await page.getByLabel('用户名').waitFor();
    // The app fetches the rest by itself after the form is up: wait until the fetching stops.
    let count = -1;
    for (let waited = 0; waited < 30_000; waited += QUIET_MS) {
      const now = await page.evaluate(() => performance.getEntriesByType('resource').length);
      if (now === count) break;
      count = now;
      await page.waitForTimeout(QUIET_MS);
    }
    return (await page.evaluate(resourcesUntil, null)).filter((entry) =>
      entry.name.endsWith('.js'),
    );
  } finally {
    await context.close();
  }
}

function exportBlankApp(): string {
  const out = mkdtempSync(join(tmpdir(), 'blank-web-'));
  execFileSync(
    'bash',
    [join(REPO_ROOT, 'scripts', 'expo_export.sh'), join(import.meta.dirname, 'blank_app'), out],
    {
      stdio: 'inherit',
    },
  );
  return out;
}

const median = (values: readonly number[]): number => percentiles(values).median;

const kb = (bytes: number) => `${fixed(bytes / KB, 1)} KB`;

async function main(): Promise<void> {
  const blankRoot = exportBlankApp();
  await precompressBuild(blankRoot);
  const dataDir = mkdtempSync(join(tmpdir(), 'first-load-'));
  const appServer = await buildApp({
    dbPath: join(dataDir, 'app.sqlite'),
    webRoot: process.env.WEB_ROOT ?? join(REPO_ROOT, 'app', 'dist'),
  });
  const blankServer = await buildApp({ dbPath: join(dataDir, 'blank.sqlite'), webRoot: blankRoot });
  try {
    const appOrigin = await appServer.listen(0, '127.0.0.1');
    const blankOrigin = await blankServer.listen(0, '127.0.0.1');
    const browser = await launchChromium();
    try {
      const appLoads: Load[] = [];
      const blankLoads: Load[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        appLoads.push(await open(browser, appOrigin, 'input', '用户名'));
        blankLoads.push(await open(browser, blankOrigin, '[data-testid="blank-text"]'));
      }
      const restored = await restoredLoads(browser, appOrigin);
      const whole = await wholeScript(browser, appOrigin);
      report({ appLoads, blankLoads, restored, whole });
    } finally {
      await browser.close();
    }
  } finally {
    await appServer.close();
    await blankServer.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(blankRoot, { recursive: true, force: true });
  }
}

function list(title: string, load: Load): void {
  process.stdout.write(`\n${title}:\n`);
  for (const resource of load.resources) {
    process.stdout.write(
      `  ${kb(resource.transferred).padStart(10)}  ${resource.type.padEnd(10)} ${resource.name}\n`,
    );
  }
}

interface Figures {
  appLoads: readonly Load[];
  blankLoads: readonly Load[];
  restored: readonly Load[];
  whole: Load['resources'];
}

function report({ appLoads, blankLoads, restored, whole }: Figures): void {
  const typing = appLoads.every((load) => load.typed === true);
  const first = appLoads[0];
  if (first === undefined) throw new Error('no load measured');
  list('fetched before the login form accepts typing (first run)', first);
  const firstRestored = restored[0];
  if (firstRestored !== undefined) {
    list('fetched before a stored login shows the home screen (first run)', firstRestored);
  }
  const scripts = (entries: Load['resources']) =>
    entries.filter((entry) => entry.name.endsWith('.js'));
  const sent = (entries: Load['resources']) =>
    entries.reduce((total, entry) => total + entry.transferred, 0);
  const total = median(appLoads.map((load) => sent(load.resources)));
  const script = median(appLoads.map((load) => sent(scripts(load.resources))));
  const blankTotal = median(blankLoads.map((load) => sent(load.resources)));
  const appMs = median(appLoads.map((load) => load.readyMs));
  const blankMs = median(blankLoads.map((load) => load.readyMs));
  const restoredMs = median(restored.map((load) => load.readyMs));
  const restoredScripts = Math.max(...restored.map((load) => scripts(load.resources).length));
  const firstScripts = Math.max(...appLoads.map((load) => scripts(load.resources).length));
  const wholeTransferred = sent(whole);
  const wholeDecoded = whole.reduce((total, entry) => total + entry.decoded, 0);
  const rows: Row[] = [
    {
      figure: 'bytes before typing (total)',
      value: kb(total),
      baseline: `blank ${kb(blankTotal)}`,
      ratio: times(total / blankTotal),
      target: '≤ 300 KB',
      met: total <= 300 * KB,
    },
    {
      figure: 'of which script',
      value: kb(script),
      baseline: '',
      ratio: '',
      target: '≤ 250 KB',
      met: script <= 250 * KB,
    },
    {
      figure: `ms until typing (median of ${appLoads.length})`,
      value: fixed(appMs, 0),
      baseline: `blank text ${fixed(blankMs, 0)}`,
      ratio: times(appMs / blankMs),
      target: '≤ 1.5×',
      met: appMs <= 1.5 * blankMs,
    },
    {
      figure: 'the form takes typing',
      value: typing ? 'yes' : 'no',
      baseline: '',
      ratio: '',
      target: 'yes',
      met: typing,
    },
    {
      figure: `ms until a stored login is home (median)`,
      value: fixed(restoredMs, 0),
      baseline: `login form ${fixed(appMs, 0)}`,
      ratio: times(restoredMs / appMs),
      target: '',
      met: null,
    },
    {
      figure: 'scripts before a stored login is home',
      value: String(restoredScripts),
      baseline: `login form ${firstScripts}`,
      ratio: `+${restoredScripts - firstScripts}`,
      target: '',
      met: null,
    },
    {
      figure: 'whole app script, all loaded',
      value: `${kb(wholeTransferred)} sent`,
      baseline: `${kb(wholeDecoded)} decoded`,
      ratio: times(wholeTransferred / wholeDecoded),
      target: '',
      met: null,
    },
  ];
  printTable('first load (4× CPU, 150 ms, 1.6 Mbit/s down, 750 kbit/s up)', rows);
}

await main();
