/*
 * Binds an HTTP server to a free loopback port, stores each request once its body has ended, and
 * answers with whatever `reply` holds at that moment. A test awaits `listen` for the base URL,
 * sends its requests, reads `requests` or `last`, and ends with `close`.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A loopback HTTP server that records each request and answers what the test tells it. */
export class RecordingServer {
  readonly requests: Recorded[] = [];
  reply: { status: number; body: string } = { status: 200, body: '{}' };
  private readonly server: Server;

  constructor() {
    this.server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => {
        body += chunk.toString('utf8');
      });
      req.on('end', () => {
        this.requests.push({
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body,
        });
        res.writeHead(this.reply.status, { 'Content-Type': 'application/json' });
        res.end(this.reply.body);
      });
    });
  }

  get last(): Recorded {
    const last = this.requests[this.requests.length - 1];
    if (!last) throw new Error('no request was recorded');
    return last;
  }

  listen(): Promise<string> {
    return new Promise((resolve) => {
      // Port 0 makes the system pick a free port, so the real number can be read only after
      // listening has begun.
      this.server.listen(0, '127.0.0.1', () => {
        resolve(`http://127.0.0.1:${(this.server.address() as AddressInfo).port}`);
      });
    });
  }

  close(): Promise<void> {
    // Kept-alive connections would hold back the callback of `server.close`, so they are dropped
    // first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
