/*
 * Checks which browser origins the server admits, by sending requests with a chosen Origin header
 * and reading the CORS headers of the answers. The default rule for loopback origins is tried on
 * preflights, on an error answer and on Socket.IO polling, and then a configured list is shown to
 * replace it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { originList } from '../src/http/cors.ts';
import { startServer } from './helpers.ts';

/**
 * Sends what a browser would ask before a cross-origin POST. Node's fetch does not enforce CORS,
 * so the raw answer can be read for refused origins too.
 */
function preflight(origin: string, route: string, from: string): Promise<Response> {
  return fetch(origin + route, {
    method: 'OPTIONS',
    headers: {
      origin: from,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type',
    },
  });
}

test('browsers on loopback dev servers are allowed by default, others are not', async (t) => {
  const { origin } = await startServer(t);
  // Any port on a loopback host is accepted. Two refused hosts merely begin with a loopback name,
  // so matching by prefix would fail here; browsers send the text null for opaque origins.
  const cases = [
    { from: 'http://localhost:8081', allowed: true },
    { from: 'http://127.0.0.1:19006', allowed: true },
    { from: 'http://localhost', allowed: true },
    { from: 'https://chat.example', allowed: false },
    { from: 'http://localhost.evil.example', allowed: false },
    { from: 'http://127.0.0.1.evil.example:8081', allowed: false },
    { from: 'null', allowed: false },
  ];
  for (const { from, allowed } of cases) {
    await t.test(from, async () => {
      const answer = await preflight(origin, '/api/auth/login', from);
      assert.equal(answer.status, 204);
      // A refused origin still gets a 204: the missing header is what makes the browser block the
      // request. An admitted origin is echoed exactly.
      assert.equal(answer.headers.get('access-control-allow-origin'), allowed ? from : null);
      if (allowed) {
        const headers = answer.headers.get('access-control-allow-headers')?.toLowerCase() ?? '';
        assert.ok(headers.includes('authorization') && headers.includes('content-type'));
        const methods = answer.headers.get('access-control-allow-methods') ?? '';
        for (const method of ['GET', 'POST', 'DELETE']) assert.ok(methods.includes(method));
      }

      // Error answers carry the header too, or the page could not read the message.
      const real = await fetch(`${origin}/api/users/me`, { headers: { origin: from } });
      assert.equal(real.status, 401);
      assert.equal(real.headers.get('access-control-allow-origin'), allowed ? from : null);

      // Socket.IO answers this route itself, so it has to be shown to follow the same rule as the
      // REST routes.
      const polling = await fetch(`${origin}/socket.io/?EIO=4&transport=polling`, {
        headers: { origin: from },
      });
      assert.equal(polling.status, 200);
      assert.equal(polling.headers.get('access-control-allow-origin'), allowed ? from : null);
      await polling.text();
    });
  }
});

test('an explicit origin list replaces the loopback default', async (t) => {
  const { origin } = await startServer(t, {
    corsOrigins: originList(['https://chat.example/', ' https://admin.example ']),
  });
  // The port is part of an origin, so 8443 on a listed host is refused, and loopback is no longer
  // admitted.
  const cases = [
    { from: 'https://chat.example', allowed: true },
    { from: 'https://admin.example', allowed: true },
    { from: 'http://localhost:8081', allowed: false },
    { from: 'https://chat.example:8443', allowed: false },
  ];
  for (const { from, allowed } of cases) {
    await t.test(from, async () => {
      const answer = await preflight(origin, '/api/auth/register', from);
      assert.equal(answer.headers.get('access-control-allow-origin'), allowed ? from : null);
    });
  }
});
