import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { startServer, tempDir } from './helpers.ts';

const INDEX = '<!doctype html><title>聊天室</title>';
const SECRET = 'outside-the-web-root';

/** A web build next to files it must never hand out. */
async function webBuild(t: TestContext): Promise<string> {
  const dir = await tempDir(t);
  const web = path.join(dir, 'web');
  await mkdir(path.join(web, 'assets', 'fonts'), { recursive: true });
  await mkdir(path.join(dir, 'web-sibling'));
  const files: Record<string, string> = {
    'index.html': INDEX,
    'app.js': 'console.log(1)',
    'app.js.map': '{}',
    'style.css': 'body{}',
    'manifest.json': '{}',
    'version.json': '{"version":"1"}',
    'favicon.ico': 'ico',
    'assets/logo.png': 'png',
    'assets/photo.jpg': 'jpg',
    'assets/icon.svg': '<svg/>',
    'assets/fonts/a.ttf': 'ttf',
    'assets/fonts/a.woff': 'woff',
    'assets/fonts/a.woff2': 'woff2',
    'index-c1a8ba0164337e871b9193c12c696a3b.js': 'bundle',
    'assets/fonts/Icons.6e435534bd35da5fef04168860a9b8fa.ttf': 'font',
    '.env': SECRET,
  };
  for (const [name, content] of Object.entries(files)) {
    await writeFile(path.join(web, name), content);
  }
  await writeFile(path.join(dir, 'secret.txt'), SECRET);
  await writeFile(path.join(dir, 'web-sibling', 'secret.txt'), SECRET);
  await symlink(path.join(dir, 'secret.txt'), path.join(web, 'link.txt'));
  // Shares the "web" prefix: a plain startsWith check would let this through.
  await symlink(path.join(dir, 'web-sibling', 'secret.txt'), path.join(web, 'sibling.txt'));
  return web;
}

/** Sends the path byte for byte: fetch would normalise dot segments first. */
function rawGet(origin: string, rawPath: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('files of the web build are served with their content type', async (t) => {
  const { origin } = await startServer(t, { webRoot: await webBuild(t) });
  const cases = [
    { path: '/', type: 'text/html', body: INDEX },
    { path: '/index.html', type: 'text/html', body: INDEX },
    { path: '/app.js', type: 'text/javascript', body: 'console.log(1)' },
    { path: '/app.js.map', type: 'application/json' },
    { path: '/style.css', type: 'text/css' },
    { path: '/manifest.json', type: 'application/json' },
    { path: '/favicon.ico', type: 'image/x-icon' },
    { path: '/assets/logo.png', type: 'image/png' },
    { path: '/assets/photo.jpg', type: 'image/jpeg' },
    { path: '/assets/icon.svg', type: 'image/svg+xml' },
    { path: '/assets/fonts/a.ttf', type: 'font/ttf' },
    { path: '/assets/fonts/a.woff', type: 'font/woff' },
    { path: '/assets/fonts/a.woff2', type: 'font/woff2', body: 'woff2' },
    { path: '/app.js?v=123', type: 'text/javascript' },
    { path: '/index-c1a8ba0164337e871b9193c12c696a3b.js', type: 'text/javascript', hashed: true },
    {
      path: '/assets/fonts/Icons.6e435534bd35da5fef04168860a9b8fa.ttf',
      type: 'font/ttf',
      hashed: true,
    },
  ];
  for (const { path: route, type, body, hashed } of cases) {
    await t.test(route, async () => {
      const response = await fetch(origin + route);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type')?.split(';')[0], type);
      const text = await response.text();
      if (body !== undefined) assert.equal(text, body);
      const html = type === 'text/html';
      const caching = html ? 'no-cache' : hashed ? 'public, max-age=31536000, immutable' : null;
      assert.equal(response.headers.get('cache-control'), caching);
    });
  }
});

test('the page carries a policy that keeps it to its own origin and out of frames', async (t) => {
  const { origin } = await startServer(t, { webRoot: await webBuild(t) });
  const host = new URL(origin).host;
  for (const route of ['/', '/index.html', '/chat/room/42']) {
    await t.test(route, async () => {
      const response = await fetch(origin + route);
      assert.equal(response.status, 200);
      const policy = new Map(
        (response.headers.get('content-security-policy') ?? '')
          .split(';')
          .map((directive) => directive.trim().split(/\s+/))
          .map(([name = '', ...values]) => [name, values]),
      );
      assert.deepEqual(policy.get('default-src'), ["'self'"]);
      assert.deepEqual(policy.get('script-src'), ["'self'"]);
      assert.deepEqual(policy.get('connect-src'), ["'self'", `ws://${host}`, `wss://${host}`]);
      assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
      assert.deepEqual(policy.get('object-src'), ["'none'"]);
      assert.equal(response.headers.get('x-frame-options'), 'DENY');
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    });
  }
});

test('paths without an extension fall back to index.html; missing files are 404', async (t) => {
  const { origin } = await startServer(t, { webRoot: await webBuild(t) });
  for (const route of ['/chat', '/chat/room/42', '/assets', '/assets/fonts/']) {
    await t.test(`fallback ${route}`, async () => {
      const response = await fetch(origin + route);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type')?.split(';')[0], 'text/html');
      assert.equal(response.headers.get('cache-control'), 'no-cache');
      assert.equal(await response.text(), INDEX);
    });
  }
  for (const route of ['/missing.js', '/assets/missing.png']) {
    await t.test(`404 ${route}`, async () => {
      const response = await fetch(origin + route);
      assert.equal(response.status, 404);
      const body: unknown = await response.json();
      assert.ok(typeof body === 'object' && body !== null && 'message' in body);
    });
  }
});

test('nothing outside the web root can be reached', async (t) => {
  const { origin } = await startServer(t, { webRoot: await webBuild(t) });
  const paths = [
    '/../secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/%2e%2e%2fweb-sibling%2fsecret.txt',
    '/..%5csecret.txt',
    '/%2e%2e%2f',
    '/link.txt',
    '/sibling.txt',
    '/.env',
    '/%2eenv',
    '/secret.txt%00.html',
    '/%E0%A4%A',
  ];
  for (const rawPath of paths) {
    await t.test(rawPath, async () => {
      const { status, body } = await rawGet(origin, rawPath);
      assert.ok(!body.includes(SECRET), `leaked through ${rawPath}`);
      assert.ok(status === 404 || status === 400, `status ${status}`);
    });
  }
});

test('API paths never fall back to the web build', async (t) => {
  const { origin } = await startServer(t, { webRoot: await webBuild(t) });
  const cases = [
    { method: 'GET', path: '/api/unknown' },
    { method: 'GET', path: '/api' },
    { method: 'POST', path: '/api/unknown' },
    { method: 'DELETE', path: '/api/users/me' },
    { method: 'GET', path: '/socket.io' },
    // Routes match "/api" exactly; other spellings get the API's 404, never the page.
    { method: 'GET', path: '/API/users/me' },
    { method: 'GET', path: '/Api' },
    { method: 'GET', path: '/%61pi/unknown' },
    { method: 'GET', path: '//api/users/me' },
    { method: 'GET', path: '/SOCKET.IO/' },
  ];
  for (const { method, path: route } of cases) {
    await t.test(`${method} ${route}`, async () => {
      const response = await fetch(origin + route, { method });
      assert.equal(response.status, 404);
      assert.deepEqual(await response.json(), { message: '接口不存在' });
    });
  }

  await t.test('version.json is not served from the build yet', async () => {
    const response = await fetch(`${origin}/version.json`);
    assert.equal(response.status, 404);
    const body: unknown = await response.json();
    assert.ok(typeof body === 'object' && body !== null && 'message' in body);
  });
});
