/*
 * Follows a nickname request from sending to decision, over HTTP for the user and through the
 * admin command line for the decision. The first test checks trimming, the length limit and the
 * refusal texts, and that a refusal leaves no request behind. The second takes one user through a
 * fixed sequence in which each step needs the state left by the one before: two requests at once,
 * a rejection, an approval and a further request.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { call, callList, registerUser, runAdmin, startServer } from './helpers.ts';

const REQUEST = '/api/users/nickname-request';

test('a nickname request is 1 to 20 UTF-16 units after trimming', async (t) => {
  const { origin } = await startServer(t);
  // A case has either `stored` or `message`, and that picks the branch taken below. Ten emoji make
  // 20 units and pass; ten emoji and an a make 21 and are refused.
  const cases = [
    { input: '  新名字  ', stored: '新名字' },
    { input: '名'.repeat(20), stored: '名'.repeat(20) },
    // Each emoji is two UTF-16 units, as the client counts them.
    { input: '😀'.repeat(10), stored: '😀'.repeat(10) },
    { input: '   ', message: '请输入新昵称' },
    { input: undefined, message: '请输入新昵称' },
    { input: '名'.repeat(21), message: '昵称不能超过20个字符' },
    { input: `${'😀'.repeat(10)}a`, message: '昵称不能超过20个字符' },
    { input: 7, message: '昵称格式错误' },
  ];
  for (const { input, stored, message } of cases) {
    // JSON.stringify(undefined) gives undefined rather than a string, so null stands in to give
    // that case a name.
    await t.test(JSON.stringify(input ?? null), async () => {
      // A user each: an accepted request stays pending and would block the next.
      const { access_token: token } = await registerUser(origin);
      const answer = await call(origin, REQUEST, { token, json: { newNickname: input } });
      if (message !== undefined) {
        assert.deepEqual(
          { status: answer.status, body: answer.body },
          { status: 400, body: { message } },
        );
        assert.deepEqual(await callList(origin, '/api/users/my-nickname-requests', { token }), []);
        return;
      }
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      // The id and the time differ on each run, so they are checked by form; the strict comparison
      // of the rest also catches an extra field.
      const { _id: id, createdAt, ...rest } = answer.body;
      assert.match(String(id), /^[0-9a-f]{24}$/);
      assert.ok(!Number.isNaN(Date.parse(String(createdAt))));
      assert.deepEqual(rest, { newNickname: stored, status: 'pending', adminNote: '' });
    });
  }
});

test('one pending request at a time; the command line decides it', async (t) => {
  const { origin, adminEnv } = await startServer(t);
  const user = await registerUser(origin, { nickname: '旧名' });
  const token = user.access_token;
  const submit = (newNickname: string) => call(origin, REQUEST, { token, json: { newNickname } });
  const mine = () => callList(origin, '/api/users/my-nickname-requests', { token });
  const admin = (...args: string[]) => runAdmin(adminEnv, ...args);
  const nickname = async () => (await call(origin, '/api/users/me', { token })).body.nickname;

  // Sent together: exactly one gets through.
  const pair = await Promise.all([submit('甲'), submit('乙')]);
  // Either request may win, so the statuses are sorted before they are compared.
  assert.deepEqual(pair.map((answer) => answer.status).sort(), [200, 409]);
  const first = pair.find((answer) => answer.status === 200)?.body ?? {};
  assert.deepEqual(pair.find((answer) => answer.status === 409)?.body, {
    message: '已有待审核的申请',
  });
  assert.equal((await submit('丙')).status, 409);

  const listed = await admin('nicknames');
  assert.equal(listed.code, 0, listed.stderr);
  // The output splits into a heading line, one row per request and an empty string after the last
  // newline; slice(1, -1) leaves the rows.
  assert.deepEqual(listed.stdout.split('\n').slice(1, -1), [
    [first._id, user.user.username, '旧名', first.newNickname, 'pending', first.createdAt, ''].join(
      '\t',
    ),
  ]);

  const rejected = await admin('reject-nickname', String(first._id), '--note', '不合规');
  assert.equal(rejected.code, 0, rejected.stderr);
  assert.equal(await nickname(), '旧名');

  const second = (await submit('新名')).body;
  assert.equal(second.status, 'pending');
  const approved = await admin('approve-nickname', String(second._id));
  assert.equal(approved.code, 0, approved.stderr);
  assert.equal(await nickname(), '新名');

  assert.deepEqual(
    (await mine()).map(({ _id, status, adminNote }) => ({ _id, status, adminNote })),
    [
      { _id: second._id, status: 'approved', adminNote: '' },
      { _id: first._id, status: 'rejected', adminNote: '不合规' },
    ],
  );

  // A decided request cannot be decided again: the command fails and the approved nickname stays.
  const again = await admin('reject-nickname', String(second._id));
  assert.equal(again.code, 1);
  assert.match(again.stderr, /already approved/);
  assert.equal(await nickname(), '新名');
  assert.equal((await submit('再改')).status, 200);
});
