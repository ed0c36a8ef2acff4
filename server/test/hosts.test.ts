/*
 * Starts one server with two configured public host names and sends it requests under many
 * different Host headers. Each header is tried on an unknown API route and on the Socket.IO
 * polling handshake, so the two entrances have to judge the same host alike. A permitted host gets
 * through to the ordinary answers, 404 and 200, while a refused one gets 403 from both.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { test } from 'node:test';
import { startServer } from './helpers.ts';

/** A GET with the given Host header, which fetch would not let a caller choose. */
function getWithHost(origin: string, route: string, host: string) {
  const { hostname, port } = new URL(origin);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({ host: hostname, port, path: route, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      // A missing status becomes 0, which equals none of the expected codes, so the assertions
      // fail.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('only loopback and configured public host names are served', async (t) => {
  const { origin } = await startServer(t, {
    publicHosts: ['chat.example.com', 'Admin.Example:8443'],
  });
  const port = new URL(origin).port;
  // The configured 'Admin.Example:8443' has to match plain 'admin.example', so neither letter case
  // nor port counts. The longer names that merely begin with a permitted one rule out prefix
  // matching.
  const cases: { host: string; allowed: boolean }[] = [
    { host: `127.0.0.1:${port}`, allowed: true },
    { host: `localhost:${port}`, allowed: true },
    { host: 'LOCALHOST', allowed: true },
    { host: `[::1]:${port}`, allowed: true },
    { host: 'chat.example.com', allowed: true },
    { host: 'CHAT.example.com:443', allowed: true },
    { host: 'admin.example', allowed: true },
    { host: 'evil.example', allowed: false },
    { host: `evil.example:${port}`, allowed: false },
    { host: 'localhost.evil.example', allowed: false },
    { host: '127.0.0.1.evil.example', allowed: false },
    { host: 'chat.example.com.evil.example', allowed: false },
    { host: '10.0.0.5', allowed: false },
    { host: 'localhost:80@evil.example', allowed: false },
  ];
  for (const { host, allowed } of cases) {
    await t.test(host, async () => {
      // The route is unknown on purpose: the 404 proves that the request passed the host check and
      // reached routing.
      const api = await getWithHost(origin, '/api/unknown', host);
      const handshake = await getWithHost(origin, '/socket.io/?EIO=4&transport=polling', host);
      if (allowed) {
        assert.deepEqual(api, { status: 404, body: JSON.stringify({ message: '接口不存在' }) });
        assert.equal(handshake.status, 200);
      } else {
        assert.deepEqual(api, {
          status: 403,
          body: JSON.stringify({ message: '不允许的访问地址' }),
        });
        assert.equal(handshake.status, 403);
      }
    });
  }
});
