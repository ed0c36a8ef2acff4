/*
 * Checks how the server hands out a built web app: content types, caching, the page's security
 * headers, the fallback to index.html, the limits of the web root and the precompressed copies.
 * Tests that need a server write their own build into a temporary directory and start the server
 * on it. One builder makes a broad set of tiny files, the other a compressible set that is run
 * through `precompressBuild`. Where the exact path or the coding on the wire matters, requests go
 * through `rawGet` instead of fetch. The two header parsers are also called directly with tables
 * of cases.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, symlink, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressBuild } from '../src/http/precompress.ts';
import { isNotModified, preferredEncoding } from '../src/http/static.ts';
import { startServer, tempDir } from './helpers.ts';

const INDEX = '<!doctype html><title>聊天室</title>';
/**
 * Written into each file that must stay out of reach, so that searching a body for this one string
 * shows a leak whichever path led to it.
 */
const SECRET = 'outside-the-web-root';

/** A web build next to files it must never hand out. */
async function webBuild(t: TestContext): Promise<string> {
  // The root sits one level down in the temporary directory, which leaves room beside it for the
  // files a ".." would reach.
  const dir = await tempDir(t);
  const web = path.join(dir, 'web');
  await mkdir(path.join(web, 'assets', 'fonts'), { recursive: true });
  await mkdir(path.join(dir, 'web-sibling'));
  // The two names with 32 hex digits before the extension are expected to be cached for good; the
  // other files that are served must be revalidated.
  const files: Record<string, string> = {
    'index.html': INDEX,
    'app.js': 'console.log(1)',
    'app.js.map': '{}',
    'style.css': 'body{}',
    'manifest.json': '{}',
    'manifest.webmanifest': '{"name":"聊天室"}',
    'sw.js': 'self.addEventListener("fetch", () => {})',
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
  // The link's own path lies inside the root and only its target lies outside, so a check of the
  // requested path alone would not notice.
  await symlink(path.join(dir, 'secret.txt'), path.join(web, 'link.txt'));
  // Shares the "web" prefix: a plain startsWith check would let this through.
  await symlink(path.join(dir, 'web-sibling', 'secret.txt'), path.join(web, 'sibling.txt'));
  return web;
}

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Sends the path byte for byte and keeps the body as sent: fetch would normalise dot segments
 * first, and would decode the body and hide its coding.
 */
function rawGet(
  origin: string,
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path: rawPath, method: 'GET', headers }, (res) => {
      // Kept as buffers and joined at the end: a compressed body is not text, and a chunk may end
      // anywhere in it.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

test('files of the web build are served with their content type', async (t) => {
  const { origin } = await startServer(t, { webRoot: await webBuild(t) });
  // `body` is given only where the content is compared too, and a case without `hashed` expects
  // `no-cache`.
  const cases = [
    { path: '/', type: 'text/html', body: INDEX },
    { path: '/index.html', type: 'text/html', body: INDEX },
    { path: '/app.js', type: 'text/javascript', body: 'console.log(1)' },
    { path: '/app.js.map', type: 'application/json' },
    { path: '/style.css', type: 'text/css' },
    { path: '/manifest.json', type: 'application/json' },
    { path: '/manifest.webmanifest', type: 'application/manifest+json' },
    { path: '/sw.js', type: 'text/javascript' },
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
      // Compared without parameters, so "text/html; charset=utf-8" counts as "text/html".
      assert.equal(response.headers.get('content-type')?.split(';')[0], type);
      const text = await response.text();
      if (body !== undefined) assert.equal(text, body);
      // A year without revalidation suits a name that carries a hash, because new content gets a
      // new name. Under any other name the content can change, so the browser has to ask each
      // time.
      const caching = hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
      assert.equal(response.headers.get('cache-control'), caching);
    });
  }
});

test('the page carries a policy that keeps it to its own origin and out of frames', async (t) => {
  const { origin } = await startServer(t, { webRoot: await webBuild(t) });
  const host = new URL(origin).host;
  // The last route has no file behind it and gets index.html by fallback, which must carry the
  // same headers.
  for (const route of ['/', '/index.html', '/chat/room/42']) {
    await t.test(route, async () => {
      const response = await fetch(origin + route);
      assert.equal(response.status, 200);
      // Turns the header into a map from directive to values: "default-src 'self'; object-src
      // 'none'" gives two entries, the first with the list ["'self'"]. A missing header gives a
      // single entry with an empty name, and the first comparison below fails.
      const policy = new Map(
        (response.headers.get('content-security-policy') ?? '')
          .split(';')
          .map((directive) => directive.trim().split(/\s+/))
          .map(([name = '', ...values]) => [name, values]),
      );
      assert.deepEqual(policy.get('default-src'), ["'self'"]);
      assert.deepEqual(policy.get('script-src'), ["'self'"]);
      // `host` includes the port the test server got. The order counts as well, since deepEqual
      // compares the lists item by item.
      assert.deepEqual(policy.get('connect-src'), ["'self'", `ws://${host}`, `wss://${host}`]);
      assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
      assert.deepEqual(policy.get('object-src'), ["'none'"]);
      assert.equal(response.headers.get('x-frame-options'), 'DENY');
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    });
  }
});

test('the service worker and the manifest are revalidated on every load', async (t) => {
  const { origin } = await startServer(t, { webRoot: await webBuild(t) });
  for (const route of ['/sw.js', '/manifest.webmanifest']) {
    await t.test(route, async () => {
      const first = await rawGet(origin, route);
      assert.equal(first.status, 200);
      // `no-cache` lets a browser keep its copy but makes it ask before using it; the 304 below is
      // the short answer to that question.
      assert.equal(first.headers['cache-control'], 'no-cache');
      const etag = first.headers.etag ?? '';
      // The pattern wants a strong tag, quoted and without "W/". The empty default above makes a
      // missing tag fail here instead of travelling on into If-None-Match.
      assert.match(etag, /^"[^"]+"$/);
      const again = await rawGet(origin, route, { 'if-none-match': etag });
      assert.equal(again.status, 304);
      assert.equal(again.headers['cache-control'], 'no-cache');
    });
  }
});

test('paths without an extension fall back to index.html; missing files are 404', async (t) => {
  const { origin } = await startServer(t, { webRoot: await webBuild(t) });
  // The last two are real directories of the build, and they too are answered with the page, not
  // with a listing or an error.
  for (const route of ['/chat', '/chat/room/42', '/assets', '/assets/fonts/']) {
    await t.test(`fallback ${route}`, async () => {
      const response = await fetch(origin + route);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type')?.split(';')[0], 'text/html');
      assert.equal(response.headers.get('cache-control'), 'no-cache');
      assert.equal(await response.text(), INDEX);
    });
  }
  // An extension marks a request for a file. A page sent in place of a missing script or image
  // would only fail later and less clearly in the browser, so the answer is a 404 with a JSON
  // message.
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
  // %2e is a dot, %2f a slash and %5c a backslash, so several of these climb only once decoded:
  // the fifth becomes "/assets/../../secret.txt", one level above the root. "%00" puts a NUL
  // before a harmless extension, and "/%E0%A4%A" is broken percent-encoding that cannot be decoded
  // at all. The .env file lies inside the root and must be withheld all the same.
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
      // The body is checked first, so that a leak is named as one. The status then rules out a 200
      // without the secret too, such as the fallback page; 400 is accepted beside 404 for paths
      // that are malformed.
      assert.ok(!body.includes(SECRET), `leaked through ${rawPath}`);
      assert.ok(status === 404 || status === 400, `status ${status}`);
    });
  }
});

test('API paths never fall back to the web build', async (t) => {
  const { origin } = await startServer(t, { webRoot: await webBuild(t) });
  // "%61" is the letter a, so "/%61pi" reads "/api" once decoded. "/api/users/me" does exist for
  // GET, but a method without a route gets the same 404 as an unknown path.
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

  // The build does contain a version.json, so this 404 has to come from a rule about the name and
  // not from a missing file.
  await t.test('version.json is not served from the build yet', async () => {
    const response = await fetch(`${origin}/version.json`);
    assert.equal(response.status, 404);
    const body: unknown = await response.json();
    assert.ok(typeof body === 'object' && body !== null && 'message' in body);
  });
});

/**
 * The hash in the name decides what the tests below expect of this file: immutable caching and no
 * ETag.
 */
const HASHED_JS = 'index-c1a8ba0164337e871b9193c12c696a3b.js';

/** A build whose text files are large enough to compress, precompressed as the build script does. */
async function compressedBuild(
  t: TestContext,
): Promise<{ web: string; files: Map<string, Buffer> }> {
  const web = path.join(await tempDir(t), 'web');
  await mkdir(web);
  // The repeated texts shrink well. small.js has 14 bytes, fewer than the 18 that gzip's header
  // and trailer take alone, so no copy of it can be smaller. The contents are returned as well, to
  // be compared with what the server sends.
  const files = new Map<string, Buffer>([
    [
      'index.html',
      Buffer.from(`<!doctype html><title>聊天室</title>${'<p>欢迎 welcome</p>\n'.repeat(200)}`),
    ],
    [HASHED_JS, Buffer.from('console.log("message", 42);\n'.repeat(200))],
    ['small.js', Buffer.from('console.log(1)')],
    // Random bytes: compressing them does not pay, so they must stay without copies.
    ['noise.txt', randomBytes(4096)],
    ['logo.png', randomBytes(4096)],
    // An icon's bitmaps are stored as they are: a run of one colour, as a drawn icon has.
    ['favicon.ico', Buffer.alloc(4096, 7)],
  ]);
  for (const [name, content] of files) await writeFile(path.join(web, name), content);
  // Runs last because it needs the files in place: a file written afterwards would be newer than
  // its copies, or have none.
  await precompressBuild(web);
  return { web, files };
}

/**
 * Undoes the coding the answer itself names and returns any other body untouched, so each answer
 * can be compared with the original file. A body labelled with the wrong coding throws here or
 * differs in that comparison.
 */
function decoded({ headers, body }: RawAnswer): Buffer {
  if (headers['content-encoding'] === 'br') return brotliDecompressSync(body);
  if (headers['content-encoding'] === 'gzip') return gunzipSync(body);
  return body;
}

test('precompressing writes .br and .gz copies only where they are smaller', async (t) => {
  const { web } = await compressedBuild(t);
  // Both copies are expected together or not at all, as no file in this build gains from just one
  // of the two codings.
  const cases = [
    { name: 'index.html', copies: true },
    { name: HASHED_JS, copies: true },
    { name: 'small.js', copies: false },
    { name: 'noise.txt', copies: false },
    { name: 'logo.png', copies: false },
    { name: 'favicon.ico', copies: true },
  ];
  for (const { name, copies } of cases) {
    await t.test(name, () => {
      assert.equal(existsSync(path.join(web, `${name}.br`)), copies);
      assert.equal(existsSync(path.join(web, `${name}.gz`)), copies);
    });
  }
});

test('compressible files are sent in the coding the client prefers', async (t) => {
  const { web, files } = await compressedBuild(t);
  const { origin } = await startServer(t, { webRoot: web });
  // A route without `file` expects a 404 whatever the client accepts. "/" and "/chat/room/42" both
  // lead to index.html, so the fallback has to use the copies as well.
  const routes = [
    { route: `/${HASHED_JS}`, file: HASHED_JS, caching: 'public, max-age=31536000, immutable' },
    { route: '/index.html', file: 'index.html', caching: 'no-cache' },
    { route: '/', file: 'index.html', caching: 'no-cache' },
    { route: '/chat/room/42', file: 'index.html', caching: 'no-cache' },
    { route: '/missing.js' },
  ];
  // "br;q=0" names brotli only to refuse it, and a request without the header gets the file as it
  // is.
  const accepts = [
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'gzip, br', encoding: 'br' },
    { accept: 'br;q=0, gzip', encoding: 'gzip' },
    { accept: undefined, encoding: undefined },
  ];
  for (const { route, file, caching } of routes) {
    for (const { accept, encoding } of accepts) {
      await t.test(`${route} with ${accept ?? 'no Accept-Encoding'}`, async () => {
        const answer = await rawGet(
          origin,
          route,
          accept === undefined ? {} : { 'accept-encoding': accept },
        );
        if (file === undefined) {
          assert.equal(answer.status, 404);
          assert.equal(answer.headers['content-encoding'], undefined);
          return;
        }
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['content-encoding'], encoding);
        // Expected on the uncompressed answer too: a shared cache that stored it must know that
        // another client may be due a different body.
        assert.equal(answer.headers.vary, 'Accept-Encoding');
        assert.equal(answer.headers['cache-control'], caching);
        // The length of the bytes sent, not of the file they decode to.
        assert.equal(answer.headers['content-length'], String(answer.body.length));
        // The type follows the file that was asked for, not the .br or .gz copy its bytes came
        // from.
        const type = file.endsWith('.html') ? 'text/html' : 'text/javascript';
        assert.equal(answer.headers['content-type']?.split(';')[0], type);
        // Holds when both sides are true or both are false: the hashed file has no tag, since an
        // immutable answer is not revalidated, and the page must have one.
        assert.equal(answer.headers.etag === undefined, file === HASHED_JS);
        assert.deepEqual(decoded(answer), files.get(file));
      });
    }
  }
});

test('a revalidated page is 304 only for the tag of the coding it would be sent in', async (t) => {
  const { web } = await compressedBuild(t);
  const { origin } = await startServer(t, { webRoot: web });
  for (const route of ['/index.html', '/chat']) {
    await t.test(route, async () => {
      const first = await rawGet(origin, route, { 'accept-encoding': 'br' });
      const etag = first.headers.etag ?? '';
      assert.match(etag, /^"[^"]+"$/);
      const again = await rawGet(origin, route, { 'accept-encoding': 'br', 'if-none-match': etag });
      assert.equal(again.status, 304);
      assert.equal(again.body.length, 0);
      assert.equal(again.headers.etag, etag);
      assert.equal(again.headers['cache-control'], 'no-cache');
      assert.equal(again.headers.vary, 'Accept-Encoding');
      // A cache refreshes its stored headers from those of a 304, so the page's policy has to come
      // with this answer as well.
      assert.ok(again.headers['content-security-policy']);
      assert.equal(again.headers['x-frame-options'], 'DENY');

      // The client shows the brotli tag but now takes only gzip. What it has stored is not what it
      // would be sent, so it gets the full body under another tag.
      const gzip = await rawGet(origin, route, {
        'accept-encoding': 'gzip',
        'if-none-match': etag,
      });
      assert.equal(gzip.status, 200);
      assert.equal(gzip.headers['content-encoding'], 'gzip');
      assert.notEqual(gzip.headers.etag, etag);
    });
  }
});

test('If-None-Match matches a list, "*" and weak tags', () => {
  // Two of the cases below differ from this tag only in the ending and must not match, because a
  // tag stands for one coding of the file.
  const etag = '"1a-2b-br"';
  // If-None-Match compares weakly, so a "W/" in front makes no difference. A comma inside the
  // quotes belongs to the tag: "x,y" is one tag, not two.
  const cases = [
    { header: undefined, hit: false },
    { header: '"1a-2b-br"', hit: true },
    { header: 'W/"1a-2b-br"', hit: true },
    { header: '"x", "1a-2b-br"', hit: true },
    { header: ' * ', hit: true },
    { header: '"1a-2b"', hit: false },
    { header: '"1a-2b-gzip"', hit: false },
    { header: '"x,y", W/"z"', hit: false },
  ];
  for (const { header, hit } of cases) {
    assert.equal(isNotModified(header, etag), hit, String(header));
  }
});

test('preferredEncoding follows the weights of Accept-Encoding', () => {
  // A coding without a weight counts as 1, so "br;q=0.5, gzip" gives gzip, while equal weights go
  // to brotli. "*" speaks for codings not named: in "br;q=0, *" brotli stays refused and gzip is
  // taken, and in "*;q=0.5, gzip" brotli has 0.5 against gzip's 1. Names and "q" are read in
  // either case and with spaces around them. A weight of 2 lies outside the range from 0 to 1 and
  // must not beat gzip's 1.
  const cases = [
    { header: undefined, encoding: null },
    { header: '', encoding: null },
    { header: 'gzip, deflate, br, zstd', encoding: 'br' },
    { header: 'gzip', encoding: 'gzip' },
    { header: 'br;q=0.5, gzip', encoding: 'gzip' },
    { header: 'gzip;q=0.8, br;q=0.8', encoding: 'br' },
    { header: 'br;q=0, gzip;q=0', encoding: null },
    { header: 'identity', encoding: null },
    { header: '*', encoding: 'br' },
    { header: 'br;q=0, *', encoding: 'gzip' },
    { header: '*;q=0.5, gzip', encoding: 'gzip' },
    { header: ' BR ; Q=0.1 , X-Gzip;q=0.05', encoding: 'br' },
    { header: 'br;q=2, gzip', encoding: 'gzip' },
  ];
  for (const { header, encoding } of cases) {
    assert.equal(preferredEncoding(header), encoding, String(header));
  }
});

test('a file that no longer pays for copies loses those of an earlier run', async (t) => {
  const { web } = await compressedBuild(t);
  const file = path.join(web, HASHED_JS);
  // The file keeps its name but shrinks to 14 bytes, too few for a copy to pay. The copies on disk
  // still hold the earlier text, so the second run has to delete them and not merely skip writing.
  await writeFile(file, 'console.log(2)');
  await precompressBuild(web);
  for (const suffix of ['.br', '.gz']) {
    assert.equal(existsSync(file + suffix), false, suffix);
  }
});

test('copies are sent only when current and never on their own', async (t) => {
  const { web, files } = await compressedBuild(t);
  const { origin } = await startServer(t, { webRoot: web });
  const br = { 'accept-encoding': 'br, gzip' };

  // A newer file is a rebuild without copies; a newer copy is an older build put back.
  for (const [what, name, shiftMs] of [
    ['older than its file', HASHED_JS, 60_000],
    ['newer than its file', 'index.html', -60_000],
  ] as const) {
    await t.test(`a copy ${what} is not sent`, async () => {
      // A minute ahead makes the file newer than its copies, a minute back makes it older. Its
      // content stays the same, so the time alone decides.
      const moved = new Date(Date.now() + shiftMs);
      await utimes(path.join(web, name), moved, moved);
      const answer = await rawGet(origin, `/${name}`, br);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], undefined);
      // Another coding could have been sent had the copy been current, so caches are still told
      // that the answer varies.
      assert.equal(answer.headers.vary, 'Accept-Encoding');
      assert.deepEqual(answer.body, files.get(name));
    });
  }

  for (const route of ['/small.js', '/noise.txt']) {
    await t.test(`${route} has no copy and is sent as it is`, async () => {
      const answer = await rawGet(origin, route, br);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], undefined);
      assert.equal(answer.headers.vary, 'Accept-Encoding');
    });
  }

  // small.js above has no copies either and still gets a Vary, so the header depends on the kind
  // of file and not on whether a copy exists.
  await t.test('an image does not vary by coding', async () => {
    const answer = await rawGet(origin, '/logo.png', br);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(answer.headers.vary, undefined);
  });

  await t.test('the Vary of CORS is kept', async () => {
    // The Origin header makes the CORS handling set its own Vary. The coding must be added to that
    // value, not replace it.
    const answer = await rawGet(origin, '/index.html', { ...br, origin: 'http://localhost:1' });
    assert.equal(answer.headers.vary, 'Origin, Accept-Encoding');
  });

  // The copies lie in the web root like other files, so it takes a rule about their names to keep
  // them from being served directly.
  for (const route of [`/${HASHED_JS}.br`, '/index.html.gz']) {
    await t.test(`${route} is 404`, async () => {
      const answer = await rawGet(origin, route, br);
      assert.equal(answer.status, 404);
      const body: unknown = JSON.parse(answer.body.toString('utf8'));
      assert.ok(typeof body === 'object' && body !== null && 'message' in body);
    });
  }
});
