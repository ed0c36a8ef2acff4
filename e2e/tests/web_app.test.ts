import { execFile } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Page } from '@playwright/test';
import { register } from './app_actions';
import { expect, repoRoot, ServerProcess, test, webBuild } from './fixtures';

const SCRIPTS = '_expo/static/js/web';

/** Every script of the build, the lazily loaded ones too, as the page asks for them. */
async function builtScripts(folder = webBuild): Promise<string[]> {
  const names = await readdir(join(folder, SCRIPTS));
  return names.filter((name) => name.endsWith('.js')).map((name) => `/${SCRIPTS}/${name}`);
}

/**
 * Waits for the page's worker to be active, then loads the page again: a worker controls the
 * pages opened after it came, never the one that registered it.
 */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The paths of everything the page's origin keeps in its caches. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      paths.push(...requests.map((request) => new URL(request.url).pathname));
    }
    return paths;
  });
}

test('Chromium finds the web app installable, its icons at the sizes they say', async ({
  server,
  launchOptions,
  viewport,
  locale,
}) => {
  // A browser profile of its own: Chromium never offers to install from a private window.
  const profile = await mkdtemp(join(tmpdir(), 'e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    viewport,
    locale,
    baseURL: server.origin,
  });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}') as {
      display: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest.display).toBe('standalone');
    expect(manifest.icons.map((icon) => icon.purpose)).toContain('maskable');
    const drawn = await page.evaluate(
      (icons) =>
        Promise.all(
          icons.map(async ({ src }) => {
            const image = new Image();
            image.src = src;
            await image.decode();
            return `${image.naturalWidth}x${image.naturalHeight}`;
          }),
        ),
      manifest.icons,
    );
    expect(drawn).toEqual(manifest.icons.map((icon) => icon.sizes));
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test('the worker keeps every script, the page and its icons, and no compressed copy', async ({
  page,
}) => {
  await page.goto('/');
  await controlled(page);
  const kept = await cachedPaths(page);
  const scripts = await builtScripts();
  // The first script, the signed-in screens and the live channel's client.
  expect(scripts.length).toBeGreaterThanOrEqual(3);
  expect(kept).toEqual(
    expect.arrayContaining([
      ...scripts,
      '/index.html',
      '/favicon.ico',
      '/manifest.webmanifest',
      '/icons/icon-192.png',
      '/icons/icon-512.png',
      '/icons/maskable-512.png',
    ]),
  );
  expect(
    kept.filter((path) => /\.(br|gz)$|^\/api\/|^\/version\.json$|^\/sw\.js$/.test(path)),
  ).toEqual([]);
});

test('the worker never answers the API or the update offer: online they reach the server, offline they fail', async ({
  page,
}) => {
  const api: { path: string; fromWorker: boolean }[] = [];
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path.startsWith('/api/') || path === '/version.json') {
      api.push({ path, fromWorker: response.fromServiceWorker() });
    }
  });
  await page.goto('/');
  await controlled(page);
  // The app's own requests, with the worker in control: a sign-up, then a stored login.
  await register(page, 'offline', '离线');
  await expect(page.getByText('暂无会话')).toBeVisible();
  await page.reload();
  await expect(page.getByText('暂无会话')).toBeVisible();
  const statuses = await page.evaluate(() =>
    Promise.all(
      ['/api/users/me', '/version.json'].map((path) => fetch(path).then((r) => r.status)),
    ),
  );
  // The server's own answers: no token for the API, no update offer published.
  expect(statuses).toEqual([401, 404]);
  expect(api.map((entry) => entry.path)).toEqual(
    expect.arrayContaining(['/api/auth/register', '/api/users/me', '/version.json']),
  );
  expect(api.filter((entry) => entry.fromWorker)).toEqual([]);

  const [script] = await builtScripts();
  await page.context().setOffline(true);
  const offline = await page.evaluate(
    (paths) =>
      Promise.all(
        paths.map((path) =>
          fetch(path).then(
            (response) => `answered ${response.status}`,
            () => 'failed',
          ),
        ),
      ),
    ['/api/users/me', '/version.json', script ?? ''],
  );
  // A script of the build is still there: the worker is up, and keeps out of the rest.
  expect(offline).toEqual(['failed', 'failed', 'answered 200']);
});

test('offline, a reload and any address of the app show the page: the login form for a visitor', async ({
  page,
}) => {
  await page.goto('/');
  await controlled(page);
  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByLabel('用户名')).toBeVisible();
  await page.goto('/recharge');
  await expect(page.getByLabel('用户名')).toBeVisible();
  await page.getByText('没有账号？去注册').click();
  await expect(page.getByLabel('昵称')).toBeVisible();
});

test('offline, a stored login opens the signed-in screens from what the worker keeps', async ({
  page,
}) => {
  await page.goto('/');
  await register(page, 'keeper', '保管');
  await expect(page.getByText('暂无会话')).toBeVisible();
  await controlled(page);
  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByTestId('signed-in-nickname')).toHaveText('保管');
});

test('a new build downloads quietly and is taken at the next start, never under an open page', async ({
  browser,
}) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'e2e-build-'));
  const build = join(dataDir, 'web');
  await cp(webBuild, build, { recursive: true });
  const server = await ServerProcess.start(dataDir, build);
  try {
    const context = await browser.newContext({ baseURL: server.origin });
    const page = await context.newPage();
    await page.goto('/');
    await controlled(page);

    // The next build: a page of its own, and its worker written as the build writes it.
    const index = join(build, 'index.html');
    const shell = await readFile(index, 'utf8');
    await writeFile(index, shell.replace('<title>', '<meta name="build" content="next" /><title>'));
    await promisify(execFile)(process.execPath, [
      '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON',
      join(repoRoot, 'app', 'scripts', 'write_service_worker.ts'),
      build,
    ]);
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await expect(page.getByText('新版本已下载，下次打开时使用')).toBeVisible();
    // The open page keeps its build; the new one waits.
    const nextBuild = page.locator('meta[name="build"]');
    await expect(nextBuild).toHaveCount(0);
    const waits = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.waiting !== null && navigator.serviceWorker.controller !== null;
    });
    expect(waits).toBe(true);

    await page.close();
    // Once no page of the old build is open, the next start is the new build's.
    await expect
      .poll(
        async () => {
          const next = await context.newPage();
          await next.goto('/');
          const taken = await next.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            const isControlled = navigator.serviceWorker.controller !== null;
            return isControlled && registration?.waiting === null;
          });
          const marked = await next.locator('meta[name="build"]').count();
          await next.close();
          return taken && marked === 1;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    await context.close();
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
