/*
 * Checks how a started server publishes app updates: a version manifest at one route and package
 * files under another. The tests write real files into temporary folders, pass the paths to the
 * server as options and compare what comes back over HTTP. The last test needs no server; it loads
 * the settings directly to see how the two paths are resolved from the environment, the settings
 * file and the defaults.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, rename, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { loadSettings, REPO_ROOT } from '../src/settings.ts';
import { call, startServer, tempDir } from './helpers.ts';

/**
 * A complete, valid manifest. The tests spread it and alter or drop one field, so a failure points
 * at that field alone.
 */
const MANIFEST = {
  buildNumber: 7,
  version: '1.1.0',
  description: '修复若干问题',
  apkUrl: 'https://chat.example.com/releases/lanzo-1.1.0.apk',
  forceUpdate: false,
};

test('no manifest set: /version.json is 404', async (t) => {
  const { origin } = await startServer(t);
  const answer = await call(origin, '/version.json');
  assert.equal(answer.status, 404);
  assert.deepEqual(answer.body, { message: '版本信息不存在' });
});

test('the manifest file is read on every request', async (t) => {
  const dir = await tempDir(t);
  const manifestFile = path.join(dir, 'version.json');
  // The path is configured before the file exists. The server has to start anyway and answer 404
  // until something is published.
  const { origin } = await startServer(t, { updates: { manifestFile } });

  // Not yet published.
  assert.equal((await call(origin, '/version.json')).status, 404);

  // `note` is not a field of the manifest the app gets, so it must be missing from the answer
  // below.
  await writeFile(manifestFile, JSON.stringify({ ...MANIFEST, note: 'internal' }));
  const first = await call(origin, '/version.json');
  assert.equal(first.status, 200);
  assert.deepEqual(first.body, MANIFEST);
  // `no-cache` makes caches ask the server again before reusing a copy, without which a new
  // release could stay unseen.
  assert.equal(first.headers.get('cache-control'), 'no-cache');

  // Published as a release script would: written beside, then renamed over.
  const next = { buildNumber: 8, version: '1.2.0', apkUrl: MANIFEST.apkUrl, forceUpdate: true };
  await writeFile(`${manifestFile}.tmp`, JSON.stringify(next));
  // A rename within one folder replaces the file in one step, so a request sees the old manifest
  // or the new one, not half of it.
  await rename(`${manifestFile}.tmp`, manifestFile);
  // This manifest has no `description`, which shows that the field is optional and is not filled
  // in.
  assert.deepEqual((await call(origin, '/version.json')).body, next);
});

// `JSON.stringify` drops properties that are undefined, so the "no version" case lacks the key
// altogether.
for (const [name, content] of [
  ['a build number as text', JSON.stringify({ ...MANIFEST, buildNumber: '7' })],
  ['a package address that is not http(s)', JSON.stringify({ ...MANIFEST, apkUrl: 'file:///x' })],
  ['no version', JSON.stringify({ ...MANIFEST, version: undefined })],
  ['not JSON', '{"buildNumber": 7,'],
] as const) {
  test(`a broken manifest is never served: ${name}`, async (t) => {
    const dir = await tempDir(t);
    const manifestFile = path.join(dir, 'version.json');
    await writeFile(manifestFile, content);
    const { origin } = await startServer(t, { updates: { manifestFile } });
    const answer = await call(origin, '/version.json');
    // A manifest that exists but cannot be used gives 500, unlike the 404 for an absent one, and
    // the body says nothing about the cause.
    assert.equal(answer.status, 500);
    assert.deepEqual(answer.body, { message: '服务器错误' });
  });
}

test('packages are served from the releases folder, nothing else', async (t) => {
  const dir = await tempDir(t);
  const releasesDir = path.join(dir, 'releases');
  await mkdir(releasesDir);
  // The bytes repeat every 251, out of step with power-of-two chunk sizes, so a lost or swapped
  // chunk would show in the comparison.
  const apk = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));
  await writeFile(path.join(releasesDir, 'lanzo-1.1.0.apk'), apk);
  await writeFile(path.join(releasesDir, 'notes.txt'), 'notes');
  await writeFile(path.join(releasesDir, '.hidden.apk'), 'hidden');
  await writeFile(path.join(dir, 'secret.apk'), 'secret');
  // The link's own name looks like a package, but its target lies outside the releases folder, so
  // a check of the name alone would let it through.
  await symlink(path.join(dir, 'secret.apk'), path.join(releasesDir, 'link.apk'));
  const { origin } = await startServer(t, { updates: { releasesDir } });

  const response = await fetch(`${origin}/releases/lanzo-1.1.0.apk`);
  assert.equal(response.status, 200);
  // The length lets the app show the download's progress.
  assert.equal(response.headers.get('content-length'), String(apk.length));
  assert.deepEqual(Buffer.from(await response.arrayBuffer()), apk);
  const head = await fetch(`${origin}/releases/lanzo-1.1.0.apk`, { method: 'HEAD' });
  assert.equal(head.status, 200);
  assert.equal(head.headers.get('content-length'), String(apk.length));

  // The slash in `..%2F` stays encoded because `fetch` would resolve a plain `../` before sending,
  // and the server would not see the attempt.
  for (const refused of [
    '/releases/notes.txt',
    '/releases/.hidden.apk',
    '/releases/link.apk',
    '/releases/..%2Fsecret.apk',
    '/releases/missing.apk',
    '/releases/',
  ]) {
    const answer = await fetch(origin + refused);
    assert.equal(answer.status, 404, refused);
    // Looks at the body as well as the status, so that a 404 carrying file contents or names would
    // still fail.
    assert.doesNotMatch(await answer.text(), /secret|hidden|notes/, refused);
  }
});

test('settings: the manifest path and the releases folder', async (t) => {
  const dataDir = await tempDir(t);
  const unset = loadSettings({ DATA_DIR: dataDir });
  assert.equal(unset.updateManifest, undefined);
  assert.equal(unset.releasesDir, path.join(dataDir, 'releases'));

  // In the environment relative to the working folder, in the file relative to the repository.
  const fromEnv = loadSettings({ DATA_DIR: dataDir, UPDATE_MANIFEST: 'release/version.json' });
  assert.equal(fromEnv.updateManifest, path.resolve('release/version.json'));
  // Nothing in this test created the file, so the earlier `loadSettings` calls must have written
  // it. Its stored values are kept and the manifest path is added.
  const stored = JSON.parse(await readFile(unset.settingsFile, 'utf8')) as Record<string, unknown>;
  await writeFile(
    unset.settingsFile,
    JSON.stringify({ ...stored, UPDATE_MANIFEST: 'server/data/version.json' }),
  );
  const fromFile = loadSettings({ DATA_DIR: dataDir });
  assert.equal(fromFile.updateManifest, path.join(REPO_ROOT, 'server', 'data', 'version.json'));
});
