/*
 * Checks what is kept on the device between runs of the app. Each run gets new state objects and a
 * new cache, and the record store is all that one run hands to the next within a test. Messages
 * enter through the socket dispatch, the cache writes after a delay or on a flush, and a later run
 * opens the same store to show what was kept. Fake timers drive the delay, while written() is
 * awaited before the store or a new run is looked at.
 */
import type { JsonObject } from '../src/models/json';
import {
  conversationsToDrop,
  KEPT_PER_CONVERSATION,
  keptTail,
} from '../src/models/kept_conversations';
import { Message } from '../src/models/message';
import { ChatProvider } from '../src/providers/chat_provider';
import { DeviceCache } from '../src/providers/device_cache';
import { GameProvider } from '../src/providers/game_provider';
import { GroupProvider } from '../src/providers/group_provider';
import { SocketService } from '../src/services/socket_service';
import { MemoryRecordStore, MemoryStore } from './memory_store';

/**
 * An extra turns the message into a game event; without one, neither type nor extra is set.
 */
function wire(seq: number, conversationId = 'g1', extra?: JsonObject): JsonObject {
  return {
    _id: `${conversationId}-${seq}`,
    seq,
    conversationId,
    content: `第${seq}条`,
    createdAt: '2024-05-01T02:30:00.000Z',
    ...(extra ? { type: 'game_event', extra } : {}),
  };
}

const GROUP = { _id: 'g1', name: '一群', members: ['u1', 'u2'], isPublic: true };
const PRIVATE = { conversationId: 'u1_u2', targetId: 'u2', nickname: '小红', lastContent: '好' };

/** One user's state objects, as a run of the app makes them. */
function sources() {
  return {
    chat: new ChatProvider({ preferences: new MemoryStore() }),
    groups: new GroupProvider(),
    game: new GameProvider(),
  };
}

/** Files the messages as the live channel would. */
function arrive(...messages: JsonObject[]) {
  // The dispatch is static and not tied to one run, so chat providers have to be disposed after a
  // test to stop listening.
  for (const message of messages) SocketService.dispatch('group_message', message);
}

let store: MemoryRecordStore;
const made: { cache: DeviceCache; parts: ReturnType<typeof sources> }[] = [];

/** A run of the app for the user: its state, and the cache opened on it. */
async function run(userId = 'u1') {
  const parts = sources();
  parts.chat.initListeners(userId);
  const cache = new DeviceCache(store);
  // Noted before the await, so that clean-up reaches this run even if opening the cache fails.
  made.push({ cache, parts });
  await cache.open(userId, parts);
  return { cache, ...parts };
}

beforeEach(() => {
  jest.useFakeTimers();
  // A new store for each test; runs within one test share it, as restarts on one device would.
  store = new MemoryRecordStore();
});

afterEach(() => {
  // splice(0) empties the list as it hands the runs over, so the next test starts with none.
  for (const { cache, parts } of made.splice(0)) {
    cache.dispose();
    parts.chat.dispose();
  }
  jest.useRealTimers();
});

describe('what is kept of a conversation', () => {
  test('the newest numbered messages, as the server sent them, oldest first', () => {
    const messages = [1, 2, 3, 4].map((seq) => Message.fromJson(wire(seq)));
    const unnumbered = Message.fromJson({ _id: 'loose', conversationId: 'g1', content: '无号' });
    // The message without a number is left out and takes no place in the limit: of 1 to 4, the
    // last three remain.
    expect(keptTail([...messages, unnumbered], 3).map((json) => json['seq'])).toEqual([2, 3, 4]);
  });

  // Entries are id, size and time of keeping. With three of size 10 and a limit of 10, the total
  // of 30 falls to 20 without a and to 10 without b, so c stays. In the last case big stays with
  // 50 against a limit of 10, because the newest is never dropped.
  test.each<[string, [string, number, number][], number, string[]]>([
    [
      'everything fits',
      [
        ['a', 10, 1],
        ['b', 10, 2],
      ],
      20,
      [],
    ],
    [
      'the one written longest ago goes first',
      [
        ['new', 10, 3],
        ['old', 10, 1],
        ['mid', 10, 2],
      ],
      25,
      ['old'],
    ],
    [
      'as many as it takes',
      [
        ['c', 10, 3],
        ['a', 10, 1],
        ['b', 10, 2],
      ],
      10,
      ['a', 'b'],
    ],
    [
      'the newest stays even alone past the limit',
      [
        ['big', 50, 2],
        ['small', 5, 1],
      ],
      10,
      ['small'],
    ],
  ])('%s', (_name, entries, limit, dropped) => {
    const sizes = new Map(entries.map(([id, size, keptAt]) => [id, { size, keptAt }]));
    expect(conversationsToDrop(sizes, limit)).toEqual(dropped);
  });
});

describe('the device cache', () => {
  test('a new run shows the lists, the newest messages and the standings before any request', async () => {
    const first = await run();
    first.groups.restoreKept([GROUP]);
    first.chat.restoreKept([], [PRIVATE]);
    // The packet hangs on the last message, so it lies within the kept tail and its game's
    // standing is kept too.
    const packet = { gameId: 'p1', groupId: 'g1', totalYuan: 10, slotCount: 5, mineDigits: [3] };
    const total = KEPT_PER_CONVERSATION + 50;
    arrive(
      ...Array.from({ length: total }, (_, i) =>
        wire(i + 1, 'g1', i === total - 1 ? packet : undefined),
      ),
    );
    first.game.restoreKept([
      { gameId: 'p1', status: 'finished' },
      { gameId: 'elsewhere', status: 'finished' },
    ]);
    // Reaches the delayed write; written() then waits for the store itself.
    jest.advanceTimersByTime(1000);
    await first.cache.written();

    const second = await run();
    expect(second.groups.groups.map((group) => group.name)).toEqual(['一群']);
    expect(second.chat.privateConversations).toEqual([PRIVATE]);
    const seqs = second.chat.getMessages('g1').map((message) => message.seq);
    // The 50 oldest messages fall outside the tail, so the kept numbers start at 51.
    expect(seqs).toEqual(Array.from({ length: KEPT_PER_CONVERSATION }, (_, i) => i + 51));
    expect(second.game.isGameFinished('p1')).toBe(true);
    // Only the standings of games a kept conversation shows.
    expect([...second.game.keptStandings.keys()]).toEqual(['p1']);
  });

  test('a flush, as when the app goes to the background, writes at once', async () => {
    const first = await run();
    arrive(wire(1));
    // The clock is not moved, so the records below can come only from the flush.
    first.cache.flush();
    await first.cache.written();
    expect([...store.records.keys()].sort()).toEqual(['u1/c/g1', 'u1/lists']);
  });

  test('changes that never rest are written a second after the first of them', async () => {
    const first = await run();
    // Arrivals are 400 ms apart, so a delay restarted by each one would never reach a second.
    // Counted from the first, it runs out during the third wait, and 1600 ms pass in all.
    for (let seq = 1; seq <= 4; seq += 1) {
      arrive(wire(seq));
      jest.advanceTimersByTime(400);
    }
    await first.cache.written();
    const kept = await store.readPrefixed('u1/c/');
    expect(kept.length).toBe(1);
  });

  test('a logout wipes everything kept, and a write that was due never lands', async () => {
    const first = await run();
    arrive(wire(1), wire(2));
    first.cache.flush();
    // Arrives after the flush, so a new write is due when the wipe begins.
    arrive(wire(3));
    await first.cache.wipe();
    // Moves well past the delay, so a write that survived the wipe would show up in the store.
    jest.advanceTimersByTime(5000);
    await first.cache.written();
    expect(store.records.size).toBe(0);
    const again = await run();
    expect(again.chat.getMessages('g1')).toEqual([]);
  });

  test("another user's run shows nothing of the first, and what the first kept goes", async () => {
    const first = await run('u1');
    arrive(wire(1));
    first.cache.flush();
    await first.cache.written();
    const other = await run('u9');
    await other.cache.written();
    expect(other.chat.getMessages('g1')).toEqual([]);
    // Keys begin with the user id, so the prefix finds whatever is left of the first user.
    expect([...store.records.keys()].filter((key) => key.startsWith('u1/'))).toEqual([]);
  });
});
