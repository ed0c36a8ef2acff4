import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import type { ServerEventPayloads } from 'contract';
import { io } from 'socket.io-client';
import { createSocketServer } from '../src/live/socket_server.ts';
import type { ChatSocket } from '../src/live/socket_server.ts';
import { writeOncePerTurn } from '../src/live/turn_writes.ts';

type GroupMembers = ServerEventPayloads['group_members'];

const EVENTS = 300;
/** Some events are large, so that writes back up in the kernel's buffer. */
const LARGE = 'x'.repeat(64 * 1024);

/** Emits the numbered events, some in one turn, some after a promise, some in the next turn. */
async function emitAll(socket: ChatSocket): Promise<void> {
  for (let index = 0; index < EVENTS; index += 1) {
    const groupId = index % 10 === 0 ? LARGE : 'g';
    socket.emit('group_members', { groupId, memberCount: index });
    if (index % 7 === 0) await Promise.resolve();
    if (index % 50 === 0) await new Promise(setImmediate);
  }
}

const CASES = [
  { transport: 'websocket', disconnect: false },
  { transport: 'websocket', disconnect: true },
  { transport: 'polling', disconnect: false },
  { transport: 'polling', disconnect: true },
] as const;

for (const { transport, disconnect } of CASES) {
  test(`over ${transport}, events of one turn arrive whole and in order${disconnect ? ', also when the server disconnects at once after them' : ''}`, async (t) => {
    const httpServer = createServer();
    const server = createSocketServer(
      httpServer,
      () => true,
      () => true,
    );
    writeOncePerTurn(server);
    server.on('connection', async (socket) => {
      await emitAll(socket);
      if (disconnect) socket.disconnect(true);
    });
    httpServer.listen(0, '127.0.0.1');
    await once(httpServer, 'listening');
    t.after(async () => {
      await server.close();
      // A long poll the client left open would hold the process until it times out.
      httpServer.closeAllConnections();
    });
    const { port } = httpServer.address() as AddressInfo;

    const client = io(`http://127.0.0.1:${port}`, {
      path: '/socket.io',
      transports: [transport],
      reconnection: false,
      forceNew: true,
    });
    t.after(() => client.close());
    const arrived: number[] = [];
    // The server's disconnect, once every event arrived; without one, the last event.
    const ended = new Promise<string>((done) => {
      client.on('disconnect', done);
      client.on('group_members', ({ groupId, memberCount }: GroupMembers) => {
        assert.equal(groupId.length, memberCount % 10 === 0 ? LARGE.length : 1);
        arrived.push(memberCount);
        if (!disconnect && arrived.length === EVENTS) done('all arrived');
      });
    });

    assert.equal(await ended, disconnect ? 'io server disconnect' : 'all arrived');
    assert.deepEqual(
      arrived,
      Array.from({ length: EVENTS }, (_, index) => index),
    );
  });
}
