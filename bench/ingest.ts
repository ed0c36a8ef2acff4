// Files live group messages through the app's own handler path and compares the cost per
// message with a log that scans its list for the id before appending.
import { randomBytes } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import './app_loader.ts';
import type { JsonObject } from '../app/src/models/json.ts';
import { fixed, printTable, times } from './report.ts';

// After the loader: the app's modules import one another without extensions.
const { Message } = await import('../app/src/models/message.ts');
const { ChatProvider } = await import('../app/src/providers/chat_provider.ts');
const { MAX_KEPT } = await import('../app/src/providers/conversation_log.ts');
const { SocketService } = await import('../app/src/services/socket_service.ts');
type Message = InstanceType<typeof Message>;

const GROUP_ID = randomBytes(12).toString('hex');
const SIZES = [1_000, 10_000, 100_000] as const;
/** Rounds per size; the median is kept. The scanning log at 100,000 is slow enough for one. */
const ROUNDS = 5;

/** The rule as written: a message is appended unless the list already holds its id. */
class ScanningLog {
  readonly items: Message[] = [];

  add(message: Message): boolean {
    if (this.items.some((item) => item.id === message.id)) return false;
    this.items.push(message);
    return true;
  }
}

/** What the server sends, built before any timing starts. */
function payloads(count: number): JsonObject[] {
  const sender = { _id: randomBytes(12).toString('hex'), nickname: '压测', username: 'bench' };
  return Array.from({ length: count }, (_, index) => ({
    _id: randomBytes(12).toString('hex'),
    seq: index + 1,
    sender,
    conversationId: GROUP_ID,
    conversationType: 'group',
    type: 'text',
    content: `消息 ${index}`,
    createdAt: new Date(Date.UTC(2024, 0, 1, 0, 0, index)).toISOString(),
  }));
}

interface Filing {
  /** µs per message */
  cost: number;
  /** MB the filed messages hold on the heap, measured after a full collection */
  heldMB: number;
}

// A full collection before each reading, so the heap figure is what is held, not old garbage.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/**
 * Files every payload through the socket handlers; `filed` says how many were kept, which is all
 * of them or, for a log with a bound, at least that many.
 */
function timeFiling(
  batch: readonly JsonObject[],
  filed: () => number,
  bound = Number.POSITIVE_INFINITY,
): Filing {
  collect();
  const heapBefore = process.memoryUsage().heapUsed;
  const start = process.hrtime.bigint();
  for (const payload of batch) SocketService.dispatch('group_message', payload);
  const elapsed = Number(process.hrtime.bigint() - start) / 1000;
  collect();
  const heldMB = (process.memoryUsage().heapUsed - heapBefore) / 2 ** 20;
  const kept = filed();
  if (kept !== batch.length && kept < Math.min(batch.length, bound)) {
    throw new Error(`filed ${kept} of ${batch.length}`);
  }
  return { cost: elapsed / batch.length, heldMB };
}

function ours(batch: readonly JsonObject[]): Filing {
  SocketService.disconnect();
  const chat = new ChatProvider();
  chat.initListeners('me');
  // The conversation keeps its newest MAX_KEPT and more, up to a fifth past them.
  const filing = timeFiling(batch, () => chat.getMessages(GROUP_ID).length, MAX_KEPT);
  chat.dispose();
  return filing;
}

function scanning(batch: readonly JsonObject[]): Filing {
  SocketService.disconnect();
  const log = new ScanningLog();
  SocketService.on('group_message', (payload) => log.add(Message.fromJson(payload)));
  return timeFiling(batch, () => log.items.length);
}

/** The round of median cost. */
function median(run: () => Filing, rounds: number): Filing {
  const filings = Array.from({ length: rounds }, run).sort((a, b) => a.cost - b.cost);
  return filings[Math.floor(rounds / 2)] ?? { cost: Number.NaN, heldMB: Number.NaN };
}

{
  // Both paths once beforehand, so the compiler has settled before anything is timed.
  const warmUp = payloads(SIZES[0]);
  ours(warmUp);
  scanning(warmUp);

  const rows = [];
  const filings = new Map<number, { ours: Filing; baseline: Filing }>();
  for (const size of SIZES) {
    const batch = payloads(size);
    const cost = median(() => ours(batch), ROUNDS);
    const baseline = median(() => scanning(batch), size >= 100_000 ? 1 : ROUNDS);
    filings.set(size, { ours: cost, baseline });
    const speedUp = baseline.cost / cost.cost;
    rows.push({
      figure: `µs per message @ ${size.toLocaleString('en')}`,
      value: fixed(cost.cost, 3),
      baseline: fixed(baseline.cost, 3),
      ratio: times(speedUp),
      target: size === 10_000 ? 'baseline/ours ≥ 50×' : '',
      met: size === 10_000 ? speedUp >= 50 : null,
    });
  }

  const small = filings.get(1_000);
  const large = filings.get(100_000);
  if (!small || !large) throw new Error('a size was not measured');
  const growth = large.ours.cost / small.ours.cost;
  rows.push(
    {
      figure: 'µs per message @ 100,000 / @ 1,000',
      value: times(growth),
      baseline: '',
      ratio: '',
      target: '≤ 2×',
      met: growth <= 2,
    },
    {
      figure: 'MB held @ 100,000 (ratio ours/baseline)',
      value: fixed(large.ours.heldMB, 1),
      baseline: fixed(large.baseline.heldMB, 1),
      ratio: times(large.ours.heldMB / large.baseline.heldMB),
      target: '',
      met: null,
    },
  );

  printTable('Ingest: live messages into one conversation (ChatProvider)', rows);
}
