import type { FastifyInstance } from 'fastify';
import { Refusal } from '../base/refusal.ts';

/** Decides on a request's Host header (undefined when it has none). */
export type HostRule = (host: string | undefined) => boolean;

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];
// A name or a bracketed IPv6 address, then an optional port: nothing else reaches a header.
const HOST_SHAPE = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/;

/** The host name of a Host header, lower case and without the port; null when malformed. */
export function hostName(host: string): string | null {
  const match = HOST_SHAPE.exec(host.trim().toLowerCase());
  return match?.[1] ?? null;
}

/**
 * Loopback names and the configured public ones, on any port. Any other name could be an
 * attacker's, pointed at this machine by DNS rebinding, so it is refused.
 */
export function allowedHosts(publicHosts: readonly string[] = []): HostRule {
  const allowed = new Set(LOOPBACK_HOSTS);
  for (const host of publicHosts) {
    const name = hostName(host);
    if (name === null) throw new Error(`not a host name: ${JSON.stringify(host)}`);
    allowed.add(name);
  }
  return (host) => {
    const name = host === undefined ? null : hostName(host);
    return name !== null && allowed.has(name);
  };
}

export const HOST_REFUSED = '不允许的访问地址';

/** Refuses, before anything else runs, a request whose Host the rule does not allow. */
export function registerHostCheck(app: FastifyInstance, isAllowed: HostRule): void {
  app.addHook('onRequest', async (request) => {
    if (!isAllowed(request.headers.host)) throw new Refusal(403, HOST_REFUSED);
  });
}
