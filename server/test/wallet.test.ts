/*
 * Tests top-up requests from submission to listing against a started server. The server's wallet
 * clock is supplied by the tests, which makes creation times exact and lets records fall on chosen
 * days. Submissions go through one route, and the listing route then shows what was stored.
 * Amounts go in as yuan and come back as whole fen, 100 to the yuan.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { call, callList, registerUser, startServer } from './helpers.ts';

const SUBMIT = '/api/recharge/submit';
const NOW = '2024-05-01T08:00:00.000Z';

test('a top-up request is checked and stored as pending, in fen', async (t) => {
  const { origin } = await startServer(t, { wallet: { now: () => new Date(NOW) } });
  const { access_token: token } = await registerUser(origin);
  // A valid request that each case overrides in part. Its 100 yuan explain the 10000 fen expected
  // where a case leaves the amount alone.
  const body = { amountYuan: 100, paymentMethod: 'wechat', paymentRef: '', note: '' };

  const accepted = [
    { name: 'the least', fields: { amountYuan: 1 }, amount: 100 },
    { name: 'the most', fields: { amountYuan: 50000, paymentMethod: 'usdt' }, amount: 5000000 },
    // 19.99 * 100 is 1998.9999999999998 in floating point.
    { name: 'two decimals', fields: { amountYuan: 19.99, paymentMethod: 'other' }, amount: 1999 },
    {
      name: 'texts at their limits after trimming',
      fields: { paymentRef: ` ${'r'.repeat(100)} `, note: `\n${'备'.repeat(200)}\t` },
      amount: 10000,
    },
    { name: 'texts left out', fields: { paymentRef: undefined, note: undefined }, amount: 10000 },
  ];
  for (const { name, fields, amount } of accepted) {
    await t.test(`accepted: ${name}`, async () => {
      // An undefined field overrides the base value and is then dropped by JSON, so the server
      // receives no such key. The expected values below treat that as an empty text.
      const input = { ...body, ...fields };
      const answer = await call(origin, SUBMIT, { token, json: input });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      // The id is generated, so it is checked by its shape alone; everything else is compared
      // exactly, which also catches extra fields.
      const { _id: id, ...rest } = answer.body;
      assert.match(String(id), /^[0-9a-f]{24}$/);
      assert.deepEqual(rest, {
        amount,
        paymentMethod: input.paymentMethod,
        paymentRef: (input.paymentRef ?? '').trim(),
        note: (input.note ?? '').trim(),
        status: 'pending',
        adminNote: '',
        createdAt: NOW,
      });
    });
  }

  // 0.99 and 50000.01 lie one fen outside the limits, and the texts of 101 and 201 characters are
  // one too long. The amount `'100'` shows that numeric text is not converted.
  const refused = [
    { fields: { amountYuan: 0.99 }, message: '充值金额需在1到50000元之间' },
    { fields: { amountYuan: 50000.01 }, message: '充值金额需在1到50000元之间' },
    { fields: { amountYuan: -5 }, message: '充值金额需在1到50000元之间' },
    { fields: { amountYuan: 1.234 }, message: '充值金额最多两位小数' },
    { fields: { amountYuan: '100' }, message: '充值金额格式错误' },
    { fields: { amountYuan: undefined }, message: '充值金额格式错误' },
    { fields: { paymentMethod: 'paypal' }, message: '请选择支付方式' },
    { fields: { paymentMethod: undefined }, message: '请选择支付方式' },
    { fields: { paymentRef: 'r'.repeat(101) }, message: '付款参考不能超过100个字符' },
    { fields: { paymentRef: 42 }, message: '付款参考格式错误' },
    { fields: { note: '备'.repeat(201) }, message: '备注不能超过200个字符' },
  ];
  for (const { fields, message } of refused) {
    await t.test(`refused: ${JSON.stringify(fields)}`, async () => {
      const answer = await call(origin, SUBMIT, { token, json: { ...body, ...fields } });
      assert.deepEqual(
        { status: answer.status, body: answer.body },
        { status: 400, body: { message } },
      );
    });
  }

  // Runs after the awaited subtests above, so an equal count means that no refused request left a
  // record behind.
  await t.test('only the accepted requests were stored', async () => {
    const list = await callList(origin, '/api/recharge/my', { token });
    assert.equal(list.length, accepted.length);
  });
});

test('my top-ups: only my own, newest first, by China Standard Time days', async (t) => {
  // The server reads this variable through the closure, so setting it before a submission decides
  // that record's creation time.
  let clock = 0;
  const { origin } = await startServer(t, { wallet: { now: () => new Date(clock) } });
  const me = await registerUser(origin);
  const other = await registerUser(origin);
  // Around the CST midnights that start 2024-05-02 and 2024-05-03.
  const instants = [
    '2024-05-01T15:59:59.999Z',
    '2024-05-01T16:00:00.000Z',
    '2024-05-02T15:59:59.999Z',
    '2024-05-02T16:00:00.000Z',
  ];
  // Ids in order of submission. The `shown` lists below are indexes into this array, oldest at 0.
  const ids: unknown[] = [];
  for (const [index, instant] of instants.entries()) {
    clock = Date.parse(instant);
    const json = { amountYuan: index + 1, paymentMethod: 'alipay', paymentRef: '', note: '' };
    ids.push((await call(origin, SUBMIT, { token: me.access_token, json })).body._id);
  }
  // Stored at the last instant, so it falls inside several of the ranges below and would appear if
  // the list were not limited to its owner.
  await call(origin, SUBMIT, {
    token: other.access_token,
    json: { amountYuan: 9, paymentMethod: 'bank', paymentRef: '', note: '' },
  });

  // China Standard Time is UTC+8, so 2024-05-02 runs from 16:00Z on May 1 to just before 16:00Z on
  // May 2. That takes in instants 1 and 2, listed newest first as `[2, 1]`. A range of one day
  // works because the end date is included.
  const ranges = [
    { query: '', shown: [3, 2, 1, 0] },
    { query: '?startDate=2024-05-02&endDate=2024-05-02', shown: [2, 1] },
    { query: '?startDate=2024-05-01&endDate=2024-05-01', shown: [0] },
    { query: '?startDate=2024-05-01&endDate=2024-05-03', shown: [3, 2, 1, 0] },
    { query: '?startDate=2024-04-01&endDate=2024-04-30', shown: [] },
  ];
  for (const { query, shown } of ranges) {
    await t.test(`listed: ${query || 'no range'}`, async () => {
      const list = await callList(origin, `/api/recharge/my${query}`, { token: me.access_token });
      assert.deepEqual(
        list.map((record) => record._id),
        shown.map((index) => ids[index]),
      );
    });
  }

  // The dates go together or not at all, must be zero-padded and must be in order. Each fault has
  // its own message.
  const badRanges = [
    { query: 'startDate=2024-05-01', message: '请选择结束日期' },
    { query: 'endDate=2024-05-01', message: '请选择开始日期' },
    { query: 'startDate=2024-5-1&endDate=2024-05-02', message: '开始日期格式错误' },
    { query: 'startDate=2024-05-03&endDate=2024-05-02', message: '开始日期不能晚于结束日期' },
  ];
  for (const { query, message } of badRanges) {
    await t.test(`range refused: ${query}`, async () => {
      const answer = await call(origin, `/api/recharge/my?${query}`, { token: me.access_token });
      assert.deepEqual(
        { status: answer.status, body: answer.body },
        { status: 400, body: { message } },
      );
    });
  }
});
