/*
 * Runs the admin command line as processes of its own against the database of a live server, and
 * checks exit codes, output, balances and ledger rows. Most tests start from office, which gives
 * them a server, one registered user, a direct database handle and a shortcut for running
 * commands. Requests go in over HTTP, the command line acts on them, and the outcome is read back
 * through the server or the database. Within a test the order of steps matters, since each builds
 * on the balance the one before it left.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { ledgerCheck, MAX_BALANCE_FEN } from '../src/rules/ledger.ts';
import {
  call,
  callList,
  collectEvents,
  connectSocket,
  openData,
  registerUser,
  runAdmin,
  startServer,
  tempDir,
} from './helpers.ts';

/**
 * An id that no record in these tests has, for commands that must find nothing.
 */
const UNKNOWN_ID = 'f'.repeat(24);

/** A server, one user and a second handle on the database, as the command line sees it. */
async function office(t: TestContext) {
  const { origin, dir, database, adminEnv } = await startServer(t);
  const db = await openData(t, database);
  const user = await registerUser(origin);
  const token = user.access_token;
  return {
    origin,
    dir,
    adminEnv,
    db,
    // Runs with the server's own environment settings, so the command opens the same database the
    // server has open.
    admin: (...args: string[]) => runAdmin(adminEnv, ...args),
    token,
    username: user.user.username,
    // Asked of the server, not read from the table, so a change made by another process must show
    // in what users see.
    balance: async () => (await call(origin, '/api/users/me', { token })).body.balance,
    // SUM over no rows is NULL; COALESCE turns that into 0, so a ledger without entries can be
    // compared as a number.
    ledgerSum: async () =>
      ((await db.get('SELECT COALESCE(SUM(amount), 0) AS fen FROM ledger')) as { fen: number }).fen,
  };
}

test('an approved top-up raises the balance by exactly its amount, once', async (t) => {
  const { origin, admin, db, token, username, balance, ledgerSum } = await office(t);
  const submit = async (amountYuan: number, paymentRef: string, note: string) =>
    (
      await call(origin, '/api/recharge/submit', {
        token,
        json: { amountYuan, paymentMethod: 'alipay', paymentRef, note },
      })
    ).body;
  // A tab and a terminal escape of the user's own: escaped, so each row stays one line. Control
  // characters but tabs and line breaks are refused at the door; a row stored before may hold one.
  const kept = await submit(123.45, 'ref\t1', '转账');
  await db.run('UPDATE topups SET note = ? WHERE id = ?', ['\u001b[2J转账', String(kept._id)]);
  const dropped = await submit(50, '', '');

  const listed = await admin('topups');
  assert.equal(listed.code, 0, listed.stderr);
  assert.deepEqual(listed.stdout.split('\n').slice(0, -1), [
    'id\tuser\tyuan\tmethod\tref\tnote\tstatus\tcreated\tadmin note',
    `${kept._id}\t${username}\t123.45\talipay\tref\\u{9}1\t\\u{1b}[2J转账\tpending\t${kept.createdAt}\t`,
    `${dropped._id}\t${username}\t50.00\talipay\t\t\tpending\t${dropped.createdAt}\t`,
  ]);

  // Taken before the approval, so the checks below measure what was added to the ledger: 123.45
  // yuan is 12345 fen.
  const before = await ledgerSum();
  const approved = await admin('approve-topup', String(kept._id), '--note', '已到账');
  assert.equal(approved.code, 0, approved.stderr);
  assert.match(approved.stdout, new RegExp(`approved top-up ${kept._id}: 123\\.45 yuan`));
  assert.equal(await balance(), 12345);
  assert.equal((await ledgerSum()) - before, 12345);
  const rows = await db.all("SELECT amount, reference FROM ledger WHERE kind = 'topup'");
  // Strict deepEqual compares prototypes too, so each row is copied into a plain object first.
  assert.deepEqual(
    rows.map((row) => ({ ...row })),
    [{ amount: 12345, reference: kept._id }],
  );

  const rejected = await admin('reject-topup', String(dropped._id), '--note', '未收到');
  assert.equal(rejected.code, 0, rejected.stderr);
  // A rejection books nothing: the 50 yuan stay out and the balance is still 12345.
  assert.equal(await balance(), 12345);

  // A decision is final in both directions: approving twice must not pay twice, and neither an
  // approval nor a rejection can be turned into its opposite.
  const decidedAgain = [
    { args: ['approve-topup', kept._id], already: 'approved' },
    { args: ['reject-topup', kept._id], already: 'approved' },
    { args: ['approve-topup', dropped._id], already: 'rejected' },
  ];
  for (const { args, already } of decidedAgain) {
    await t.test(`refused: ${args[0]} of a top-up already ${already}`, async () => {
      const run = await admin(...args.map(String));
      assert.equal(run.code, 1);
      assert.equal(run.stdout, '');
      assert.match(run.stderr, new RegExp(`already ${already}`));
    });
  }
  // Checked again after the three refusals, because a command could exit with 1 and still have
  // written something.
  assert.equal(await balance(), 12345);
  assert.equal((await ledgerSum()) - before, 12345);
  assert.deepEqual(await ledgerCheck(db), []);

  const mine = await callList(origin, '/api/recharge/my', { token });
  // Newest first, so the top-up submitted second leads. The user also sees the note given with
  // each decision.
  assert.deepEqual(
    mine.map(({ _id, status, adminNote }) => ({ _id, status, adminNote })),
    [
      { _id: dropped._id, status: 'rejected', adminNote: '未收到' },
      { _id: kept._id, status: 'approved', adminNote: '已到账' },
    ],
  );
  const approvedOnly = await admin('topups', '--status', 'approved');
  // Drops the header and the empty string after the last line break, then keeps the id column.
  assert.deepEqual(
    approvedOnly.stdout
      .split('\n')
      .slice(1, -1)
      .map((line) => line.split('\t')[0]),
    [kept._id],
  );
});

test('credit and debit move the balance with their note; an overdraft is refused', async (t) => {
  const { admin, db, username, balance, ledgerSum } = await office(t);
  // In fen: 0 + 10050 = 10050, then - 50 = 10000. The third step asks for 10001, one more than
  // there is, and is refused. The last takes exactly 10000, which shows that a balance may be
  // emptied to 0.
  const steps = [
    { args: ['credit', username, '100.5', '--note', '补偿'], code: 0, balance: 10050 },
    { args: ['debit', username, '0.50', '--note', '提现 #1'], code: 0, balance: 10000 },
    { args: ['debit', username, '100.01', '--note', '提现 #2'], code: 1, balance: 10000 },
    { args: ['debit', username, '100', '--note', '提现 #3'], code: 0, balance: 0 },
  ];
  for (const step of steps) {
    const run = await admin(...step.args);
    assert.equal(run.code, step.code, `${step.args.join(' ')}: ${run.stderr}`);
    if (step.code !== 0) assert.match(run.stderr, /does not cover 100\.01 yuan/);
    assert.equal(await balance(), step.balance, step.args.join(' '));
  }
  const rows = await db.all(
    "SELECT amount, kind, reference FROM ledger WHERE kind LIKE 'admin_%' ORDER BY seq",
  );
  // Debits are booked as negative amounts and the refused one leaves no row, so 10050 - 50 - 10000
  // brings the ledger's sum to 0.
  assert.deepEqual(
    rows.map((row) => ({ ...row })),
    [
      { amount: 10050, kind: 'admin_credit', reference: '补偿' },
      { amount: -50, kind: 'admin_debit', reference: '提现 #1' },
      { amount: -10000, kind: 'admin_debit', reference: '提现 #3' },
    ],
  );
  assert.equal(await ledgerSum(), 0);
  assert.deepEqual(await ledgerCheck(db), []);
});

// Each run is a process of its own, so the cases run side by side.
test(
  'unknown records, unknown users and bad usage exit non-zero and change nothing',
  { concurrency: true },
  async (t) => {
    // All the cases share this one user. They can run at the same time because none of them may
    // change anything; a case that succeeded would spoil the balance checks at the end.
    const { admin, username, balance, ledgerSum } = await office(t);
    // Code 1 stands for a well-formed command that the data refuses, such as an unknown id or
    // user. Code 2 stands for a command line that is itself wrong: a bad amount, a missing or
    // blank note, an unknown option or command.
    const cases = [
      { args: ['approve-topup', UNKNOWN_ID], code: 1, error: `no top-up ${UNKNOWN_ID}` },
      {
        args: ['reject-nickname', UNKNOWN_ID],
        code: 1,
        error: `no nickname request ${UNKNOWN_ID}`,
      },
      { args: ['credit', 'ghost-user', '1', '--note', 'x'], code: 1, error: 'no user ghost-user' },
      { args: ['credit', username, '1.234', '--note', 'x'], code: 2, error: 'bad amount "1.234"' },
      { args: ['credit', username, '0', '--note', 'x'], code: 2, error: 'bad amount "0"' },
      { args: ['debit', username, '1e3', '--note', 'x'], code: 2, error: 'bad amount "1e3"' },
      { args: ['credit', username, '5'], code: 2, error: '--note TEXT is required' },
      {
        args: ['credit', username, '5', '--note', '  '],
        code: 2,
        error: '--note TEXT is required',
      },
      { args: ['approve-topup'], code: 2, error: 'usage: approve-topup <id> [--note TEXT]' },
      { args: ['topups', '--status', 'done'], code: 2, error: '--status must be' },
      { args: ['topups', '--note', 'x'], code: 2, error: 'topups takes no --note' },
      { args: ['topups', '--verbose'], code: 2, error: "Unknown option '--verbose'" },
      { args: ['refund', UNKNOWN_ID], code: 2, error: 'unknown command refund' },
      { args: [], code: 2, error: 'no command' },
    ];
    // Waits for all the cases, so the balance and ledger are read after the last process has
    // ended.
    await Promise.all(
      cases.map(({ args, code, error }) =>
        t.test(args.join(' ') || 'no arguments', async () => {
          const run = await admin(...args);
          assert.equal(run.code, code, run.stderr);
          // Errors go to stderr alone, so a script reading stdout gets nothing from a failed
          // command.
          assert.equal(run.stdout, '');
          assert.ok(run.stderr.startsWith(`error: ${error}`), run.stderr);
        }),
      ),
    );
    assert.equal(await balance(), 0);
    assert.equal(await ledgerSum(), 0);

    await t.test('help lists every command', async () => {
      const run = await admin('help');
      assert.equal(run.code, 0);
      // Matches lines indented by exactly two spaces and takes their first word, the command's
      // name; lines indented deeper are passed over. A new command has to be added to the list
      // below, in the order help prints it.
      const commands = run.stdout.match(/^ {2}\S+/gm)?.map((line) => line.trim());
      assert.deepEqual(commands, [
        'topups',
        'approve-topup',
        'reject-topup',
        'nicknames',
        'approve-nickname',
        'reject-nickname',
        'credit',
        'debit',
        'ledger-check',
        'copy-to-postgres',
      ]);
    });
  },
);

test('ledger-check says the books balance, and names each problem once they do not', async (t) => {
  const { admin, db, username } = await office(t);
  assert.equal((await admin('credit', username, '10', '--note', '补偿')).code, 0);
  // Findings are the command's normal output: they go to stdout even when the exit code is 1, and
  // stderr stays empty in both cases.
  const check = async () => {
    const run = await admin('ledger-check');
    assert.equal(run.stderr, '');
    return { code: run.code, lines: run.stdout.split('\n').slice(0, -1) };
  };
  const balanced = { code: 0, lines: ['ledger check: the books balance'] };
  assert.deepEqual(await check(), balanced);

  // A balance moved behind the ledger's back: the totals and the account's own rows disagree.
  const row = await db.get<{ id: string }>('SELECT id FROM users WHERE username = ?', [username]);
  assert.ok(row);
  // The credit of 10 yuan booked 1000 fen. One fen added to the balance alone makes it 1001, which
  // must show up twice: in the totals over all accounts and in this user's own line.
  await db.run('UPDATE users SET balance = balance + 1 WHERE id = ?', [row.id]);
  assert.deepEqual(await check(), {
    code: 1,
    lines: [
      'accounts hold 1001 fen, but 1000 fen came in',
      `user ${row.id} holds 1001 fen, booked 1000`,
    ],
  });
  // The books are still off by one here, which alone would give 1; the stray argument is bad usage
  // and gives 2.
  assert.equal((await admin('ledger-check', 'now')).code, 2);

  // With the fen taken back the check passes again, so it had reported the current state and left
  // no mark of its own.
  await db.run('UPDATE users SET balance = balance - 1 WHERE id = ?', [row.id]);
  assert.deepEqual(await check(), balanced);
});

test("the server's settings lead to its database, and only to it", async (t) => {
  const { origin, dir, adminEnv, token } = await office(t);
  const json = { amountYuan: 10, paymentMethod: 'bank', paymentRef: '', note: '' };
  const { _id: id } = (await call(origin, '/api/recharge/submit', { token, json })).body;

  // As npm runs it from the repository root: a relative DATA_DIR counts from there.
  const relative = { ...adminEnv, DATA_DIR: path.basename(dir), INIT_CWD: path.dirname(dir) };
  const listed = await runAdmin(relative, 'topups');
  assert.equal(listed.code, 0, listed.stderr);
  // With the m flag, ^ matches at the start of any line, so the id is found below the header.
  assert.match(listed.stdout, new RegExp(`^${String(id)}\t`, 'm'));

  const empty = await tempDir(t);
  const missing = await runAdmin({ DATA_DIR: empty }, 'topups');
  assert.equal(missing.code, 1);
  assert.match(missing.stderr, /^error: no database at .*chat\.sqlite; check DATA_DIR/);
  // Opening a missing SQLite file normally creates it. The command must refuse first, or a wrong
  // folder would gain an empty database and look valid on the next run.
  assert.equal(existsSync(path.join(empty, 'chat.sqlite')), false);
});

test('amounts past the bound are bad usage; a credit or approval that would pass it is refused', async (t) => {
  const { origin, admin, db, token, username, balance } = await office(t);
  const json = { amountYuan: 10, paymentMethod: 'bank', paymentRef: '', note: '' };
  // Submitted before the steps and left pending, so that its approval can be tried once at the
  // limit and once below it.
  const { _id: topupId } = (await call(origin, '/api/recharge/submit', { token, json })).body;
  const limit = 'at most 100000000.00 yuan';
  const past = `would take the balance of ${username} past the limit of 100000000.00 yuan`;
  // The first three amounts are over the bound themselves and fail as usage, code 2. Then the
  // balance is filled to the limit, where even 0.01 yuan more is refused with code 1. The debit of
  // 10 yuan makes room for 1000 fen, and the same top-up, refused two steps earlier, is approved:
  // a refusal leaves it open for another try.
  const steps = [
    { args: ['credit', username, '100000000.01'], code: 2, error: limit, balance: 0 },
    { args: ['credit', username, '90071992547409.91'], code: 2, error: limit, balance: 0 },
    { args: ['debit', username, '100000000.01'], code: 2, error: limit, balance: 0 },
    { args: ['credit', username, '100000000'], code: 0, balance: MAX_BALANCE_FEN },
    { args: ['credit', username, '0.01'], code: 1, error: `0.01 yuan ${past}` },
    { args: ['approve-topup', String(topupId)], code: 1, error: `10.00 yuan ${past}` },
    { args: ['debit', username, '10'], code: 0, balance: MAX_BALANCE_FEN - 1000 },
    { args: ['approve-topup', String(topupId)], code: 0, balance: MAX_BALANCE_FEN },
  ];
  // A step without a balance of its own expects the account to stand at the limit.
  for (const { args, code, error, balance: fen = MAX_BALANCE_FEN } of steps) {
    const name = args.join(' ');
    // credit and debit need a note, while approve-topup does without one.
    const run = await admin(...args, ...(args[0] === 'approve-topup' ? [] : ['--note', '调整']));
    assert.equal(run.code, code, `${name}: ${run.stderr}`);
    if (error !== undefined) {
      assert.ok(run.stderr.startsWith('error: ') && run.stderr.includes(error), run.stderr);
    }
    assert.equal(await balance(), fen, name);
  }
  assert.deepEqual(await ledgerCheck(db), []);
});

test('a missing data folder is refused and stays missing; an existing one gets no settings file', async (t) => {
  const parent = await tempDir(t);
  // The first folder does not exist and the second exists but is empty; both must end in the same
  // error.
  const cases = [
    { name: 'a mistyped folder', dataDir: path.join(parent, 'dta') },
    { name: 'a folder without a database', dataDir: parent },
  ];
  for (const { name, dataDir } of cases) {
    await t.test(name, async () => {
      const run = await runAdmin({ DATA_DIR: dataDir }, 'topups');
      assert.equal(run.code, 1);
      assert.match(run.stderr, /^error: no database at .*chat\.sqlite; check DATA_DIR/);
      // Looking for a database must not write settings into a folder that merely happens to exist.
      assert.equal(existsSync(path.join(dataDir, 'settings.json')), false);
    });
  }
  // Checked after both cases have run: the mistyped folder was not created along the way.
  assert.equal(existsSync(path.join(parent, 'dta')), false);
});

test('listings escape every control, format and separator character', async (t) => {
  const { origin, admin, db, token } = await office(t);
  // Line and paragraph separators, direction marks, invisible ones, a soft hyphen, C1 controls.
  const hidden = [...'\u2028\u2029\u200f\u200e\u200b\u2060\ufeff\u00ad\u0085'];
  // A digit stands before each hidden character, so a lost or swapped one shows up at its place in
  // a failed comparison. The visible character at the end keeps a hidden one from closing the
  // text.
  const note = hidden.map((char, index) => `${index}${char}`).join('') + '末';
  // The C1 control is refused at the door; a row stored before may hold one.
  const sent = note.replace('\u0085', '');
  const json = {
    amountYuan: 10,
    paymentMethod: 'other',
    paymentRef: '\u202e反向\u2066',
    note: sent,
  };
  const { _id: id } = (await call(origin, '/api/recharge/submit', { token, json })).body;
  assert.equal(typeof id, 'string');
  // Puts the full note in place directly, with the C1 control that had been left out of the
  // request.
  await db.run('UPDATE topups SET note = ? WHERE id = ?', [note, String(id)]);

  const listed = await admin('topups');
  assert.equal(listed.code, 0, listed.stderr);
  const row = listed.stdout.split('\n').find((line) => line.startsWith(String(id)));
  const cells = row?.split('\t') ?? [];
  const escaped = (char: string) => `\\u{${(char.codePointAt(0) ?? 0).toString(16)}}`;
  // Cells 4 and 5 are the payment reference and the note.
  assert.deepEqual(cells.slice(4, 6), [
    '\\u{202e}反向\\u{2066}',
    hidden.map((char, index) => `${index}${escaped(char)}`).join('') + '末',
  ]);
  // The header, one row and the empty string after the last line break.
  assert.equal(listed.stdout.split('\n').length, 3);
});

test('./run admin prints only its own lines and exits with its own code', async (t) => {
  const { origin, dir, adminEnv, token } = await office(t);
  const json = { amountYuan: 10, paymentMethod: 'bank', paymentRef: '', note: '' };
  const { _id: id } = (await call(origin, '/api/recharge/submit', { token, json })).body;
  const run = path.resolve(import.meta.dirname, '..', '..', 'run');
  // Typed in the data folder's parent: a relative DATA_DIR counts from there.
  const runAdminScript = async (...args: string[]) => {
    // Node leaves out environment entries whose value is undefined, so an INIT_CWD inherited from
    // the test run does not reach the script. That leaves the working directory to resolve the
    // relative DATA_DIR.
    const child = spawn('bash', [run, 'admin', ...args], {
      cwd: path.dirname(dir),
      env: { ...process.env, ...adminEnv, DATA_DIR: path.basename(dir), INIT_CWD: undefined },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // With an encoding set, a multi-byte character split between two chunks is put together before
    // it is appended.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // close comes after both output streams have ended, whereas exit may come earlier, so the
    // collected text is complete. The code is null if a signal ended the child.
    const [code] = (await once(child, 'close')) as [number | null];
    return { code, stdout, stderr };
  };

  const listed = await runAdminScript('topups');
  assert.deepEqual({ code: listed.code, stderr: listed.stderr }, { code: 0, stderr: '' });
  const lines = listed.stdout.trimEnd().split('\n');
  // The header and one row: a line printed by the wrapper script itself would raise the count.
  assert.equal(lines.length, 2);
  assert.match(lines[1] ?? '', new RegExp(`^${String(id)}\t`));

  const refused = await runAdminScript('approve-topup', UNKNOWN_ID);
  assert.deepEqual({ code: refused.code, stdout: refused.stdout }, { code: 1, stdout: '' });
  // One line of error and nothing more, so the wrapper adds no complaint about the failed command.
  // The codes 1 and 2 must also pass through it unchanged.
  assert.equal(refused.stderr.trimEnd().split('\n').length, 1);
  assert.equal((await runAdminScript('nonsense')).code, 2);
});

test("what the command line changes of a user reaches the user's sockets", async (t) => {
  const { origin, admin, token, username } = await office(t);
  const socket = await connectSocket(t, origin, token);
  // Listening starts before the first command, so no event can be missed.
  const heard = collectEvents(socket, 'account_changed');
  // Another process causes the events, so their arrival is polled for, every 50 ms for about five
  // seconds. When time runs out the list is short and the comparison fails, showing what did
  // arrive.
  const arrived = async (count: number) => {
    for (let waited = 0; heard.length < count && waited < 5000; waited += 50) {
      await new Promise((done) => setTimeout(done, 50));
    }
    return heard.slice(0, count);
  };

  const topup = await call(origin, '/api/recharge/submit', {
    token,
    json: { amountYuan: 10, paymentMethod: 'alipay' },
  });
  assert.equal((await admin('approve-topup', String(topup.body._id))).code, 0);
  assert.deepEqual(await arrived(1), [{ kind: 'balance' }]);
  assert.equal((await admin('credit', username, '1', '--note', '补贴')).code, 0);
  assert.equal((await admin('debit', username, '1', '--note', '提现')).code, 0);
  const request = await call(origin, '/api/users/nickname-request', {
    token,
    json: { newNickname: '新名字' },
  });
  assert.equal((await admin('reject-nickname', String(request.body._id))).code, 0);
  // The list is counted from the start, so the first event is in it again: approval, credit and
  // debit give three balance events, then the rejected request gives one for the nickname,
  // although the name itself did not change.
  assert.deepEqual(await arrived(4), [
    { kind: 'balance' },
    { kind: 'balance' },
    { kind: 'balance' },
    { kind: 'nickname' },
  ]);
});
