// One client process of the late-grab benchmark: the sockets of a slice of one group's members.
// Told its members over IPC, it connects and says "ready"; on each "grab" every socket grabs the
// packet at once, and once each has its own answer (its result or its refusal) it sends back
// when the grabs went out and when each answer came.
import { performance } from 'node:perf_hooks';
import type { GrabResult, SocketRefusal } from 'contract';
import type { Socket } from 'socket.io-client';
import { type Account, connectMember, inBatches } from './harness.ts';
import { nextOrder } from './ipc.ts';

export type GrabbersOrder =
  | { kind: 'members'; origin: string; accounts: Account[] }
  | { kind: 'grab'; groupId: string; gameId: string };

/** Times are ms since the epoch, so that the processes' figures line up. */
export type GrabbersNews =
  | { kind: 'ready' }
  | {
      kind: 'answered';
      sentAt: number;
      answeredAt: number[];
      granted: number;
      /** Each refusal's text with how many got it. */
      refusals: [string, number][];
    };

type Answer = { granted: true } | { granted: false; message: string };

const now = () => performance.timeOrigin + performance.now();
const send = (news: GrabbersNews) => process.send?.(news);

/** The socket's own answer to a grab of the game: its result, or a refusal. */
function answerOf(socket: Socket, userId: string, gameId: string): Promise<Answer> {
  return new Promise((resolve) => {
    const onResult = (result: GrabResult) => {
      if (result.userId !== userId || result.gameId !== gameId) return;
      done({ granted: true });
    };
    const onError = (refusal: SocketRefusal) => done({ granted: false, message: refusal.message });
    function done(answer: Answer) {
      socket.off('game_grab_result', onResult);
      socket.off('error', onError);
      resolve(answer);
    }
    socket.on('game_grab_result', onResult);
    socket.on('error', onError);
  });
}

const members = await nextOrder<GrabbersOrder, 'members'>('members');
const sockets = await inBatches(members.accounts, 25, (account) =>
  connectMember(members.origin, account),
);
// Each order is listened for before the parent is told it may send it. The parent ends this
// process once it has its figures.
let next = nextOrder<GrabbersOrder, 'grab'>('grab');
send({ kind: 'ready' });
for (;;) {
  const { groupId, gameId } = await next;
  const answeredAt: number[] = [];
  const answers = sockets.map(({ socket, userId }) =>
    answerOf(socket, userId, gameId).then((answer) => {
      answeredAt.push(now());
      return answer;
    }),
  );
  const sentAt = now();
  for (const { socket } of sockets) socket.emit('game_grab', { groupId, gameId });
  const refusals = new Map<string, number>();
  let granted = 0;
  for (const answer of await Promise.all(answers)) {
    if (answer.granted) granted += 1;
    else refusals.set(answer.message, (refusals.get(answer.message) ?? 0) + 1);
  }
  next = nextOrder<GrabbersOrder, 'grab'>('grab');
  send({ kind: 'answered', sentAt, answeredAt, granted, refusals: [...refusals] });
}
