/*
 * Pins the service origin worked out from a configured host and the origin of the serving page. A
 * non-blank host decides, then the page, then a local development address.
 */
import { resolveServiceOrigin } from '../src/config';

// Only the first column reaches the title; the others are the host, the page and the expected
// origin.
test.each<[string, string | undefined, string | null, string]>([
  ['a host name means https', 'chat.example.com', null, 'https://chat.example.com'],
  ['a host with a port', 'chat.example.com:8443', null, 'https://chat.example.com:8443'],
  ['a loopback origin is taken whole', 'http://localhost:8080', null, 'http://localhost:8080'],
  ['the loopback address too', 'http://127.0.0.1:39000', null, 'http://127.0.0.1:39000'],
  [
    'a host wins over the page',
    'chat.example.com',
    'http://127.0.0.1:8080',
    'https://chat.example.com',
  ],
  [
    'no host on the web: the serving origin',
    undefined,
    'http://127.0.0.1:8080',
    'http://127.0.0.1:8080',
  ],
  ['a blank host counts as none', '  ', 'https://web.example.com', 'https://web.example.com'],
  ['no host and no page: the development server', undefined, null, 'http://localhost:8080'],
  [
    'a written https scheme is not doubled',
    'https://chat.example.com/',
    null,
    'https://chat.example.com',
  ],
  [
    'plain http off loopback is raised to https',
    'http://192.0.2.1:8080',
    null,
    'https://192.0.2.1:8080',
  ],
])('%s', (_name, host, page, expected) => {
  expect(resolveServiceOrigin(host, page)).toBe(expected);
});
