import type { FastifyBaseLogger } from 'fastify';
import type { Repeat } from '../cluster/periodic.ts';
import type { Database } from '../db/database.ts';
import { write } from '../db/writer.ts';
import { userRoom } from '../live/rooms.ts';
import type { ChatIo } from '../live/socket_server.ts';
import { noticesAfter, pruneNotices } from '../stores/account_notice_store.ts';

const POLL_MS = 1000;
const BATCH = 500;
const PRUNE_MS = 60 * 1000;
/** Notices older than this have been told, or their user was not there to hear them. */
const KEEP_MS = 60 * 60 * 1000;

/**
 * Tells each user's sockets what the admin command line, another process, changed of theirs:
 * it leaves a notice in the database, which this reads every second. It tells what was noted
 * from its start on (a process that takes over tells what came after its own start). `repeat`
 * says where it runs. Returns the stop.
 */
export function startAccountNotices(
  db: Database,
  io: ChatIo,
  log: FastifyBaseLogger,
  repeat: Repeat,
): () => Promise<void> {
  const since = new Date().toISOString();
  let after = 0;
  let prunedAt = 0;
  return repeat(POLL_MS, async () => {
    try {
      const notices = await noticesAfter(db, after, since, BATCH);
      for (const notice of notices) {
        io.to(userRoom(notice.user_id)).emit('account_changed', { kind: notice.kind });
      }
      after = notices.at(-1)?.seq ?? after;
      // A write, so seldom and through the writer, beside the requests' own.
      if (Date.now() - prunedAt >= PRUNE_MS) {
        prunedAt = Date.now();
        const before = new Date(prunedAt - KEEP_MS).toISOString();
        await write(db, (tx) => pruneNotices(tx, before));
      }
    } catch (error) {
      log.error({ err: error }, 'account notices failed');
    }
  });
}
