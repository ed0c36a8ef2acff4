import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { ReviewStatus } from 'contract';
import {
  adjustBalance,
  copyToPostgres,
  reviewNicknameRequest,
  reviewTopup,
} from './areas/admin.ts';
import type { Adjustment } from './areas/admin.ts';
import { notFound, Refusal } from './base/refusal.ts';
import { isPostgresUrl, openDatabase } from './db/database.ts';
import type { Database } from './db/database.ts';
import { ledgerCheck, MAX_BALANCE_FEN } from './rules/ledger.ts';
import { formatYuan } from './rules/money.ts';
import { loadSettings } from './settings.ts';
import { nicknameRequestsInStates } from './stores/nickname_store.ts';
import { REVIEW_STATUSES } from './stores/review_store.ts';
import type { Decision } from './stores/review_store.ts';
import { topupsInStates } from './stores/wallet_store.ts';

const OPTION_NAMES = ['status', 'note'] as const;
type OptionName = (typeof OPTION_NAMES)[number];
type Values = Partial<Record<OptionName, string>>;

interface Command {
  /** What follows the command's name, for the usage text. */
  synopsis: string;
  positionals: number;
  options: readonly OptionName[];
  /** Checks the arguments before the database is opened; the work returns the lines to print. */
  prepare(args: readonly string[], values: Values): (db: Database) => Promise<string[]>;
}

class UsageError extends Error {}

/** A check found problems: each is printed on a line of its own, and the exit code is 1. */
class CheckFailed extends Error {
  readonly problems: readonly string[];

  constructor(problems: readonly string[]) {
    super(`${problems.length} problems found`);
    this.problems = problems;
  }
}

const NOTE_MAX = 200;

/** The states a listing shows: pending unless told, "all" for every state. */
function states(status: string | undefined): readonly ReviewStatus[] {
  if (status === undefined) return ['pending'];
  if (status === 'all') return REVIEW_STATUSES;
  const state = REVIEW_STATUSES.find((known) => known === status);
  if (!state) throw new UsageError('--status must be pending, approved, rejected or all');
  return [state];
}

function noteText(note: string | undefined, required: boolean): string {
  const text = (note ?? '').trim();
  if (required && text === '') throw new UsageError('--note TEXT is required');
  if (text.length > NOTE_MAX) throw new UsageError(`--note is longer than ${NOTE_MAX} characters`);
  return text;
}

/** "12.3" yuan as 1230 fen, read from the digits so that no floating point rounds it. */
function yuanToFen(text: string): number {
  const match = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text);
  const fen = match ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : NaN;
  if (!Number.isSafeInteger(fen) || fen <= 0) {
    throw new UsageError(`bad amount "${text}": give yuan above 0 with at most two decimals`);
  }
  if (fen > MAX_BALANCE_FEN) {
    throw new UsageError(`bad amount "${text}": at most ${formatYuan(MAX_BALANCE_FEN)} yuan`);
  }
  return fen;
}

// Users choose these texts: control, format (direction marks and overrides, invisible ones) and
// line or paragraph separator characters are escaped so that they cannot drive the terminal,
// split a row, hide text or reorder what is shown.
function shown(text: string): string {
  return text.replace(
    /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu,
    (char) => `\\u{${(char.codePointAt(0) ?? 0).toString(16)}}`,
  );
}

function table(header: readonly string[], rows: readonly (readonly string[])[]): string[] {
  return [header, ...rows].map((cells) => cells.map(shown).join('\t'));
}

const LIST_SYNOPSIS = '[--status pending|approved|rejected|all]';
const REVIEW_SYNOPSIS = '<id> [--note TEXT]';

function topupReview(decision: Decision): Command {
  return {
    synopsis: REVIEW_SYNOPSIS,
    positionals: 1,
    options: ['note'],
    prepare: ([id = ''], values) => {
      const note = noteText(values.note, false);
      return async (db) => {
        const topup = await reviewTopup(db, id, decision, note);
        const yuan = formatYuan(topup.amountFen);
        return [shown(`${decision} top-up ${topup.id}: ${yuan} yuan for ${topup.username}`)];
      };
    },
  };
}

function nicknameReview(decision: Decision): Command {
  return {
    synopsis: REVIEW_SYNOPSIS,
    positionals: 1,
    options: ['note'],
    prepare: ([id = ''], values) => {
      const note = noteText(values.note, false);
      return async (db) => {
        const request = await reviewNicknameRequest(db, id, decision, note);
        const change = `"${request.nickname}" -> "${request.newNickname}"`;
        return [shown(`${decision} nickname request ${request.id}: ${request.username} ${change}`)];
      };
    },
  };
}

function adjustment(direction: Adjustment): Command {
  return {
    synopsis: '<username> <yuan> --note TEXT',
    positionals: 2,
    options: ['note'],
    prepare: ([username = '', yuan = ''], values) => {
      const fen = yuanToFen(yuan);
      const note = noteText(values.note, true);
      return async (db) => {
        const { user, balanceFen } = await adjustBalance(db, username, direction, fen, note);
        const done = direction === 'credit' ? 'credited' : 'debited';
        const balance = formatYuan(balanceFen);
        return [shown(`${done} ${formatYuan(fen)} yuan: ${user.username} now has ${balance} yuan`)];
      };
    },
  };
}

const copyCommand: Command = {
  synopsis: '<postgres://…>',
  positionals: 1,
  options: [],
  prepare: ([url = '']) => {
    if (!isPostgresUrl(url)) throw new UsageError('give the target as a postgres:// URL');
    return async (db) => {
      const target = await openDatabase(url);
      try {
        const counts = await copyToPostgres(db, target);
        const copied = [...counts].map(([table, rows]) => `${table}\t${rows}`);
        return ['table\trows', ...copied, 'ledger check: ok on both'];
      } finally {
        await target.close();
      }
    };
  },
};

const ledgerCheckCommand: Command = {
  synopsis: '',
  positionals: 0,
  options: [],
  prepare: () => async (db) => {
    const problems = await ledgerCheck(db);
    if (problems.length > 0) throw new CheckFailed(problems);
    return ['ledger check: the books balance'];
  },
};

const COMMANDS = new Map<string, Command>([
  [
    'topups',
    {
      synopsis: LIST_SYNOPSIS,
      positionals: 0,
      options: ['status'],
      prepare: (_, values) => {
        const wanted = states(values.status);
        return async (db) =>
          table(
            ['id', 'user', 'yuan', 'method', 'ref', 'note', 'status', 'created', 'admin note'],
            (await topupsInStates(db, wanted)).map((topup) => [
              topup.id,
              topup.username,
              formatYuan(topup.amountFen),
              topup.paymentMethod,
              topup.paymentRef,
              topup.note,
              topup.status,
              topup.createdAt,
              topup.adminNote,
            ]),
          );
      },
    },
  ],
  ['approve-topup', topupReview('approved')],
  ['reject-topup', topupReview('rejected')],
  [
    'nicknames',
    {
      synopsis: LIST_SYNOPSIS,
      positionals: 0,
      options: ['status'],
      prepare: (_, values) => {
        const wanted = states(values.status);
        return async (db) =>
          table(
            ['id', 'user', 'nickname', 'new nickname', 'status', 'created', 'admin note'],
            (await nicknameRequestsInStates(db, wanted)).map((request) => [
              request.id,
              request.username,
              request.nickname,
              request.newNickname,
              request.status,
              request.createdAt,
              request.adminNote,
            ]),
          );
      },
    },
  ],
  ['approve-nickname', nicknameReview('approved')],
  ['reject-nickname', nicknameReview('rejected')],
  ['credit', adjustment('credit')],
  ['debit', adjustment('debit')],
  ['ledger-check', ledgerCheckCommand],
  ['copy-to-postgres', copyCommand],
]);

function usage(): string {
  const lines = [...COMMANDS].map(([name, command]) => `  ${name} ${command.synopsis}`.trimEnd());
  return ['usage: ./run admin <command>', ...lines].join('\n');
}

/** The command's work, or null when help was asked for. */
function parseCommand(argv: readonly string[]): ((db: Database) => Promise<string[]>) | null {
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: {
      status: { type: 'string' },
      note: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    allowPositionals: true,
    strict: true,
  });
  const [name, ...args] = positionals;
  if (values.help || name === 'help') return null;
  const command = name === undefined ? undefined : COMMANDS.get(name);
  if (!command) throw new UsageError(name === undefined ? 'no command' : `unknown command ${name}`);
  if (args.length !== command.positionals) {
    throw new UsageError(`usage: ${name} ${command.synopsis}`.trimEnd());
  }
  for (const option of OPTION_NAMES) {
    if (values[option] !== undefined && !command.options.includes(option)) {
      throw new UsageError(`${name} takes no --${option}`);
    }
  }
  return command.prepare(args, values);
}

function isParseArgsError(error: unknown): error is Error {
  return (
    error instanceof TypeError &&
    'code' in error &&
    typeof error.code === 'string' &&
    error.code.startsWith('ERR_PARSE_ARGS_')
  );
}

/**
 * Runs one command and returns the exit code: 0 done, 1 refused, failed or a check that found
 * problems, 2 bad usage.
 */
async function main(argv: readonly string[]): Promise<number> {
  let work: ((db: Database) => Promise<string[]>) | null;
  try {
    work = parseCommand(argv);
  } catch (error) {
    if (!(error instanceof UsageError) && !isParseArgsError(error)) throw error;
    // The whole list when nothing was asked; otherwise the message and where to look.
    const help = argv.length === 0 ? usage() : 'see: ./run admin help';
    console.error(`error: ${shown(error.message)}\n${help}`);
    return 2;
  }
  if (work === null) {
    console.log(usage());
    return 0;
  }
  try {
    // The same settings as the server, so both open the same database.
    // Read only: a mistyped DATA_DIR must not become a new folder with fresh passwords.
    // npm runs the script inside server/, but the start resolves a relative DATA_DIR from the
    // repository root: counted from where npm was started, both find the same folder.
    const cwd = process.env.INIT_CWD || process.cwd();
    const { dbPath, databaseUrl } = loadSettings(process.env, { create: false, cwd });
    // A new empty database would mean a wrong DATA_DIR, not an office without requests.
    if (databaseUrl === undefined && !existsSync(dbPath)) {
      throw notFound(`no database at ${dbPath}; check DATA_DIR`);
    }
    const db = await openDatabase(databaseUrl ?? dbPath);
    try {
      for (const line of await work(db)) console.log(line);
    } finally {
      await db.close();
    }
    return 0;
  } catch (error) {
    if (error instanceof CheckFailed) {
      for (const problem of error.problems) console.log(shown(problem));
      return 1;
    }
    console.error(error instanceof Refusal ? `error: ${shown(error.message)}` : error);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
