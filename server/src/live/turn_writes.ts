import type { ChatIo, ChatSocket } from './socket_server.ts';
import { wireOf } from './wire.ts';

type EngineSocket = ChatSocket['conn'];

/** Engine.io's own flush of a socket's packet buffer, called by it whenever packets may go. */
interface Flushing {
  flush(): void;
}

/**
 * Engine.io hands each packet to the socket as it is sent, and WebSocket writes each frame with a
 * system call of its own: a grab's two room events cost every member two writes, and every grab
 * of a group commit as many again. Held until the turn's work is done (the emits after a commit
 * all run in its promise callbacks, which come before the tick), the packets a socket is due go
 * out together, its frames in one write. Engine.io already holds packets this way while a write
 * is under way, and a closing socket waits for the flush, so what was sent before a disconnect
 * still arrives, in order.
 */
function flushOncePerTurn(socket: EngineSocket): void {
  const engine = socket as unknown as Flushing;
  const flushNow = engine.flush.bind(socket);
  let held = false;
  engine.flush = () => {
    if (held) return;
    held = true;
    process.nextTick(() => {
      held = false;
      const wire = wireOf(socket.transport);
      wire?.cork();
      flushNow();
      wire?.uncork();
    });
  };
}

/** Every connection of `io` from now on flushes once per turn. */
export function writeOncePerTurn(io: ChatIo): void {
  io.engine.on('connection', flushOncePerTurn);
}
