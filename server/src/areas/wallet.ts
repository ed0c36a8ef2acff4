/*
 * Takes top-up requests, lists them, and shows a user's ledger with a running balance. A submitted
 * top-up is only recorded as pending and books nothing here, so the balance does not move. Amounts
 * enter in yuan and are turned once, on submit, into whole fen, the unit in which top-ups are
 * stored and answered. The ledger's figures are all read from one snapshot, because each is worked
 * out from the others.
 */
import type { LedgerEntry, RestBody, RestQuery, TopupRecord } from 'contract';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { conflict, MESSAGES } from '../base/refusal.ts';
import type { Database } from '../db/database.ts';
import { write } from '../db/writer.ts';
import { addRoute } from '../http/routes.ts';
import { currentUser } from '../http/signed_in.ts';
import { optionalDateRange } from '../rules/date_range.ts';
import { displayable } from '../rules/displayable.ts';
import { parseInput, queryNumber } from '../rules/input.ts';
import type { WireInput } from '../rules/input.ts';
import { userAccount } from '../rules/ledger.ts';
import { LIMIT_TEXTS } from '../rules/member_limits.ts';
import type { MemberLimits } from '../rules/member_limits.ts';
import { hasAtMostTwoDecimals } from '../rules/money.ts';
import { balanceOf, bookedSince, bookingsOf, lockedInOpenGames } from '../stores/ledger_store.ts';
import { insertTopup, pendingTopupCount, topupsOfUser } from '../stores/wallet_store.ts';
import type { Topup } from '../stores/wallet_store.ts';

export interface WalletOptions {
  /** The clock that dates top-ups. Default: the system clock. */
  now?: () => Date;
}

const LEDGER_DEFAULT = 50;
const LEDGER_MAX = 100;

const ledgerQuery = z.object(
  {
    before: queryNumber(1, Number.MAX_SAFE_INTEGER, MESSAGES.badFormat).optional(),
    limit: queryNumber(1, LEDGER_MAX, `条数须为1到${LEDGER_MAX}之间的整数`).optional(),
  },
  { error: MESSAGES.badFormat },
) satisfies WireInput<RestQuery<'GET /wallet/ledger'>>;

/** The keys of the top-up screen's payment methods. */
const PAYMENT_METHODS = ['wechat', 'alipay', 'bank', 'usdt', 'other'] as const;

/** Optional text, trimmed, at most `max` UTF-16 units as the client counts. */
function optionalText(max: number, bad: string, hidden: string, long: string) {
  // Only an omitted field becomes the empty string; null is refused with `bad`. The length is
  // measured after trimming.
  return displayable(z.string({ error: bad }), hidden)
    .trim()
    .refine((text) => text.length <= max, long)
    .default('');
}

const submitBody = z.object(
  {
    amountYuan: z
      .number({ error: '充值金额格式错误' })
      .refine((yuan) => yuan >= 1 && yuan <= 50000, '充值金额需在1到50000元之间')
      .refine(hasAtMostTwoDecimals, '充值金额最多两位小数'),
    paymentMethod: z.enum(PAYMENT_METHODS, { error: '请选择支付方式' }),
    paymentRef: optionalText(
      100,
      '付款参考格式错误',
      '付款参考含有无法显示的字符',
      '付款参考不能超过100个字符',
    ),
    note: optionalText(200, '备注格式错误', '备注含有无法显示的字符', '备注不能超过200个字符'),
  },
  { error: MESSAGES.badFormat },
) satisfies WireInput<RestBody<'POST /recharge/submit'>>;

/**
 * The answer's `amount` is in fen although the submit took yuan: 12.34 sent comes back as 1234.
 */
function topupAnswer(topup: Omit<Topup, 'userId' | 'username'>): TopupRecord {
  return {
    _id: topup.id,
    amount: topup.amountFen,
    paymentMethod: topup.paymentMethod,
    paymentRef: topup.paymentRef,
    note: topup.note,
    status: topup.status,
    adminNote: topup.adminNote,
    createdAt: topup.createdAt,
  };
}

/** Top-up routes; the caller's scope must run `requireUser` first. */
export function walletRoutes(
  db: Database,
  limits: MemberLimits,
  options: WalletOptions = {},
): FastifyPluginAsync {
  const now = options.now ?? (() => new Date());
  return async (app) => {
    addRoute(app, 'POST /recharge/submit', async (request) => {
      const user = currentUser(request);
      const input = parseInput(submitBody, request.body);
      // Rounding is needed because the product may miss the whole number: 1.15 * 100 gives
      // 114.99999999999999, which must become 115 fen.
      const topup = {
        userId: user.id,
        amountFen: Math.round(input.amountYuan * 100),
        paymentMethod: input.paymentMethod,
        paymentRef: input.paymentRef,
        note: input.note,
        createdAt: now().toISOString(),
      };
      const id = await write(db, async (tx) => {
        // Counted inside the insert's transaction, so submits at once cannot pass the limit.
        if ((await pendingTopupCount(tx, user.id)) >= limits.pendingTopups) {
          // The limit is the highest count allowed: with a limit of 3, a user with 2 pending may
          // add a third, and is refused once 3 are waiting.
          throw conflict(LIMIT_TEXTS.pendingTopups);
        }
        return insertTopup(tx, topup);
      });
      return topupAnswer({ ...topup, id, status: 'pending', adminNote: '' });
    });

    addRoute(app, 'GET /wallet/ledger', async (request) => {
      const user = currentUser(request);
      const { before, limit } = parseInput(ledgerQuery, request.query);
      const bound = limit ?? LEDGER_DEFAULT;
      // One view of the books: the balance is the sum of every booking, so each booking's
      // balance after it is the balance less what came later.
      return db.snapshot(async (view) => {
        // Asks for one row more than the page holds. With a limit of 50, a 51st row is cut off
        // below and only sets `hasMore`, which saves a count query.
        const rows = await bookingsOf(view, user.id, before ?? null, bound + 1);
        const page = rows.slice(0, bound);
        const balance = (await balanceOf(view, userAccount(user.id))) ?? 0;
        const newest = page[0];
        // The balance right after the page's newest booking. With a balance of 500 and later
        // bookings adding up to 120, it starts at 380. An empty page has no entry to use it, so 0
        // will do.
        let after =
          newest === undefined ? 0 : balance - (await bookedSince(view, user.id, newest.seq));
        const entries = page.map((row): LedgerEntry => {
          const entry: LedgerEntry = {
            seq: row.seq,
            kind: row.kind,
            amount: row.amount,
            balanceAfter: after,
            createdAt: row.created_at,
          };
          // For other kinds the reference is held back, and `note` is left out altogether.
          if (row.kind === 'admin_credit' || row.kind === 'admin_debit') entry.note = row.reference;
          if (row.pattern !== null) entry.pattern = row.pattern;
          // Steps back to the balance before this booking, which is the one after the next older
          // row: 380 after a booking of -20 makes the next entry 400. This relies on the rows
          // coming newest first and without gaps.
          after -= row.amount;
          return entry;
        });
        // Read from the same view as the balance, so a game opening or closing meanwhile cannot
        // make the two disagree.
        const locked = await lockedInOpenGames(view, user.id);
        return { entries, hasMore: rows.length > bound, balance, locked };
      });
    });

    addRoute(app, 'GET /recharge/my', async (request) => {
      const user = currentUser(request);
      const range = optionalDateRange(request.query);
      return (await topupsOfUser(db, user.id, range)).map(topupAnswer);
    });
  };
}
