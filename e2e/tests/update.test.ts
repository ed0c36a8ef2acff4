/*
 * Starts a server that publishes a manifest for build 999 and checks that the web build loaded
 * from it neither offers the update nor reports an error. The test owns both the server and its
 * temporary data folder, so it has to stop the one and delete the other itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, ServerProcess, test } from './fixtures';

test('a newer build on offer: the web build shows no dialog and no error', async ({ browser }) => {
  // A server of its own, started with a manifest published in its settings.
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-update-'));
  const manifestFile = join(dataDir, 'version.json');
  writeFileSync(
    manifestFile,
    JSON.stringify({
      buildNumber: 999,
      version: '9.9.9',
      description: '新版本',
      apkUrl: 'https://chat.example.com/releases/lanzo-9.9.9.apk',
      forceUpdate: true,
    }),
  );
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ UPDATE_MANIFEST: manifestFile }));
  const server = await ServerProcess.start(dataDir);
  try {
    const page = await browser.newPage({ baseURL: server.origin });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      // The browser's own request for a favicon is no error of the app's.
      const favicon = message.location().url.endsWith('/favicon.ico');
      if (message.type() === 'error' && !favicon) errors.push(message.text());
    });

    // Without this proof that the manifest is on offer, a missing dialog could just mean that
    // nothing was published.
    const offered = await page.request.get('/version.json');
    expect(offered.status()).toBe(200);
    expect(((await offered.json()) as { buildNumber: number }).buildNumber).toBe(999);

    await page.goto('/');
    await expect(page.getByText('没有账号？去注册')).toBeVisible();
    // A count of 0 is met at once on a page still loading, so the requests settle first and a late
    // dialog has its chance to appear.
    await page.waitForLoadState('networkidle');
    await expect(page.getByText(/发现新版本/)).toHaveCount(0);
    await expect(page.getByText('立即更新')).toHaveCount(0);
    expect(errors).toEqual([]);
    await page.close();
  } finally {
    // The server stops before its folder is deleted, and both happen even when a check above
    // fails.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
