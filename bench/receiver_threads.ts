// The app's chat state as receivers in worker threads of their own (bench/flapping_receiver.ts),
// and the conversation as the server stores it, to hold what they show against.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { HistoryPage } from 'contract';
import type { ReceiverData, ReceiverNews, ReceiverOrder } from './flapping_receiver.ts';

export interface Receiver {
  worker: Worker;
  report(): Promise<Extract<ReceiverNews, { kind: 'report' }>>;
  order(order: ReceiverOrder): void;
}

export async function startReceiver(data: ReceiverData): Promise<Receiver> {
  const worker = new Worker(join(import.meta.dirname, 'flapping_receiver.ts'), {
    workerData: data,
    execArgv: ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON'],
  });
  // Settles on the worker's next message of whatever kind, so each caller checks the kind itself.
  const next = () =>
    new Promise<ReceiverNews>((resolve, reject) => {
      const settle = (news: ReceiverNews) => {
        // Otherwise each answered wait would leave its error listener on the worker, one more per
        // report.
        worker.off('error', reject);
        resolve(news);
      };
      worker.once('message', settle);
      worker.once('error', reject);
    });
  // The first message has to be 'ready'; a worker error before it rejects here and no receiver is
  // returned.
  const ready = await next();
  if (ready.kind !== 'ready') throw new Error('the receiver did not start');
  return {
    worker,
    order: (order) => worker.postMessage(order),
    report: async () => {
      // Listens before asking. Calls must not overlap: two pending waits would both settle on the
      // first answer.
      const answer = next();
      worker.postMessage('report' satisfies ReceiverOrder);
      const news = await answer;
      if (news.kind !== 'report') throw new Error('no report');
      return news;
    },
  };
}

export type StoredMessage = HistoryPage['messages'][number];

/** The conversation as the server stores it, in its order. */
export async function storedMessages(
  origin: string,
  token: string,
  groupId: string,
): Promise<StoredMessage[]> {
  const messages: StoredMessage[] = [];
  let after = 0;
  for (let more = true; more;) {
    const response = await fetch(`${origin}/api/chat/history/${groupId}?after=${after}&limit=100`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const page = (await response.json()) as HistoryPage;
    messages.push(...page.messages);
    // The page's last number is the next request's cursor: for messages numbered 1 to 250 in full
    // pages, `after` goes 0, 100, 200. An empty page leaves it unchanged.
    after = page.messages.at(-1)?.seq ?? after;
    more = page.hasMore;
  }
  return messages;
}
