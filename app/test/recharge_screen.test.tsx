/*
 * Covers topping up in layers: the readers that turn server JSON into records and fen, the rules
 * for what is typed into the form, the texts of a history card, and last the rendered screen
 * talking to a server. The screen tests share one registered account, whose token is set before
 * each test. Where timing matters, a call reaches the server but its outcome is held, so a test
 * can look at the screen in between. Amounts read from the server are in fen and the form works in
 * yuan: 12345 shows as ¥123.45, while typing 1 sends 1.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { filterAmount } from '../src/models/amount';
import type { JsonObject } from '../src/models/json';
import {
  readBalanceFen,
  readRechargeList,
  readRechargeRecord,
  type RechargeRecord,
} from '../src/models/recharge';
import {
  INVALID_AMOUNT_TEXT,
  isPresetHighlighted,
  PAYMENT_METHODS,
  paymentInstruction,
  PRESET_AMOUNTS,
  parseAmountYuan,
  rechargeCardView,
  type RechargeForm,
  rechargeRequest,
} from '../src/models/recharge_form';
import { RechargeScreen } from '../src/screens/recharge/recharge_screen';
import { STATUS_ERROR_PREFIX } from '../src/models/api_error';
import { ApiService } from '../src/services/api_service';
import { NOTICE_GREEN, NOTICE_RED } from '../src/theme';
import { StateObjects } from '../src/ui/state_scope';
import { type Account, registerAccount } from './accounts';
import { noticeColor } from './notice_color';
import { renderInApp, TestStack } from './render_app';

describe('readRechargeRecord', () => {
  // What the reader gives when it finds nothing usable. The rows below spread it and change the
  // one field they are about.
  const none: RechargeRecord = {
    amount: 0,
    paymentMethod: '',
    status: 'pending',
    adminNote: null,
    createdAt: null,
  };

  test.each<[string, JsonObject, RechargeRecord]>([
    [
      'a full record',
      {
        _id: 'r1',
        amount: 12345,
        paymentMethod: 'alipay',
        paymentRef: 'TX1',
        note: 'n',
        status: 'approved',
        adminNote: '已到账',
        createdAt: '2025-03-01T18:30:00Z',
      },
      {
        amount: 12345,
        paymentMethod: 'alipay',
        status: 'approved',
        adminNote: '已到账',
        createdAt: '2025-03-01T18:30:00Z',
      },
    ],
    ['an empty object', {}, none],
    [
      'nulls',
      { amount: null, paymentMethod: null, status: null, adminNote: null, createdAt: null },
      none,
    ],
    ['a fraction of a fen is cut off', { amount: 1234.9 }, { ...none, amount: 1234 }],
    ['an amount given as text counts as none', { amount: '1200' }, none],
    ['a numeric method as its text', { paymentMethod: 3 }, { ...none, paymentMethod: '3' }],
    ['an unknown state is kept as sent', { status: 'weird' }, { ...none, status: 'weird' }],
  ])('%s', (_name, json, expected) => {
    // toEqual fails on extra fields, so the first row also shows that _id, paymentRef and note are
    // left out of the record.
    expect(readRechargeRecord(json)).toEqual(expected);
  });

  test('a list keeps the server order and drops elements that are not records', () => {
    // typeof gives 'object' for null and for an array too, so a plain typeof test would let both
    // through; here they are dropped along with the text, leaving 2 and 1.
    const list = readRechargeList([{ amount: 2 }, 'x', null, [], { amount: 1 }]);
    expect(list.map((record) => record.amount)).toEqual([2, 1]);
  });
});

describe('readBalanceFen', () => {
  test.each<[JsonObject, number]>([
    [{ _id: 'u1', balance: 12345 }, 12345],
    [{}, 0],
    [{ balance: null }, 0],
    [{ balance: '500' }, 0],
    [{ balance: 99.9 }, 99],
  ])('%j gives %d', (me, expected) => {
    // A missing, null or text balance counts as 0. A fraction is cut, not rounded, so 99.9 gives
    // 99.
    expect(readBalanceFen(me)).toBe(expected);
  });
});

describe('the form rules', () => {
  test('methods and presets are offered in their order', () => {
    expect(PAYMENT_METHODS.map((method) => [method.key, method.label])).toEqual([
      ['wechat', '微信'],
      ['alipay', '支付宝'],
      ['bank', '银行卡'],
      ['usdt', 'USDT'],
      ['other', '其他'],
    ]);
    expect(PRESET_AMOUNTS).toEqual([100, 200, 500, 1000, 2000, 5000]);
  });

  test.each<[string, string]>([
    ['wechat', '微信收款码：请联系客服获取'],
    ['alipay', '支付宝账号：请联系客服获取'],
    ['bank', '银行卡：请联系客服获取'],
    ['usdt', 'USDT地址(TRC20)：请联系客服获取'],
    ['other', '请联系客服确认收款方式'],
    ['paypal', ''],
  ])('the instruction for %s', (method, expected) => {
    // A key outside the offered methods gives an empty instruction instead of an error.
    expect(paymentInstruction(method)).toBe(expected);
  });

  test.each<[string, string]>([
    ['12.345', '12.34'],
    ['12.3.', '12.3'],
    ['1.2.3', '1.2'],
    ['12.', '12.'],
    ['.', '.'],
    ['.55', '.55'],
    ['', ''],
    ['12a3', '12'],
    ['abc', ''],
    ['-5', ''],
    [' 5', ''],
    ['１２', ''],
    ['5000', '5000'],
  ])('the amount field keeps %j as %j', (typed, kept) => {
    // What stays is the beginning of the text that still looks like an amount: digits, then at
    // most one point and two decimals. '12a3' stops at the letter and gives '12', '-5' stops at
    // once and gives ''. Full-width digits do not count. Unfinished entries such as '12.' and '.'
    // are kept, since the user may still be typing; parseAmountYuan judges them later.
    expect(filterAmount(typed)).toBe(kept);
  });

  test.each<[string, number[]]>([
    ['500', [500]],
    ['5000', [5000]],
    ['100', [100]],
    ['500.0', []],
    ['500.', []],
    ['0500', []],
    ['50', []],
    ['', []],
  ])('the field %j highlights %j', (text, highlighted) => {
    // The comparison is by text, not by value: '500.0' and '0500' are worth 500 but highlight
    // nothing, and '50' does not match as the beginning of '500'.
    expect(PRESET_AMOUNTS.filter((preset) => isPresetHighlighted(text, preset))).toEqual(
      highlighted,
    );
  });

  test.each<[string, number | null]>([
    ['', null],
    ['.', null],
    ['0', null],
    ['0.99', null],
    ['.5', null],
    ['abc', null],
    ['1', 1],
    ['1.', 1],
    ['1.00', 1],
    ['12.34', 12.34],
    // The server, not the form, has the upper limit.
    ['50001', 50001],
  ])('the amount %j parses as %p', (text, expected) => {
    // null means the amount is refused, which covers text that is no number and values below 1
    // yuan. '1.' counts as 1, because the field lets a trailing point stand.
    expect(parseAmountYuan(text)).toBe(expected);
  });

  // Valid as it stands, so a test changes just the fields it is about.
  const form: RechargeForm = { amountInput: '1', method: 'usdt', refInput: '', noteInput: '' };

  test('empty reference and note fields are sent as empty texts', () => {
    expect(rechargeRequest(form)).toEqual({
      amountYuan: 1,
      paymentMethod: 'usdt',
      paymentRef: '',
      note: '',
    });
  });

  test('reference and note are trimmed, inner spaces kept', () => {
    expect(
      rechargeRequest({ ...form, refInput: '  TX 42 \n', noteInput: '\t请 尽快 ' }),
    ).toMatchObject({ paymentRef: 'TX 42', note: '请 尽快' });
  });

  test('a refused amount builds no request', () => {
    expect(rechargeRequest({ ...form, amountInput: '0.99', refInput: 'TX' })).toBeNull();
  });
});

describe('rechargeCardView', () => {
  test.each<[string, JsonObject, ReturnType<typeof rechargeCardView>]>([
    [
      'an approved top-up with a remark',
      { amount: 12345, paymentMethod: 'wechat', status: 'approved', adminNote: '已到账' },
      {
        amountText: '¥123.45',
        methodText: '支付方式：wechat',
        noteText: '备注：已到账',
        review: { text: '已通过', color: '#4CAF50' },
      },
    ],
    [
      'a rejected one with an empty remark',
      { amount: 100, paymentMethod: 'bank', status: 'rejected', adminNote: '' },
      {
        amountText: '¥1.00',
        methodText: '支付方式：bank',
        noteText: null,
        review: { text: '已拒绝', color: '#F44336' },
      },
    ],
    [
      'one without any key',
      {},
      {
        amountText: '¥0.00',
        methodText: '支付方式：',
        noteText: null,
        review: { text: '审核中', color: '#FF9800' },
      },
    ],
  ])('%s', (_name, json, expected) => {
    // The JSON goes through the reader first, so the card is checked with the defaults it really
    // gets: {} becomes amount 0 and state 'pending', hence ¥0.00 and 审核中. The method shows as its
    // key, not its label, and an empty remark gives null just like a missing one.
    expect(rechargeCardView(readRechargeRecord(json))).toEqual(expected);
  });

  test.each(['pending', 'weird'])('the state %j shows as under review', (status) => {
    expect(rechargeCardView(readRechargeRecord({ status })).review.text).toBe('审核中');
  });
});

// Taken before any spy, so that a held call does not count as a second call of a spy.
const realCalls = {
  getMyRecharges: ApiService.getMyRecharges.bind(ApiService),
  submitRecharge: ApiService.submitRecharge.bind(ApiService),
};

/** Lets the next call reach the server at once but holds its outcome until released. */
function holdNext(method: keyof typeof realCalls): () => void {
  // A placeholder until the next statement. The Promise constructor runs its callback at once, so
  // by the time this function returns, `release` is the gate's resolve.
  let release = () => undefined as void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The two methods take different arguments; the wider type lets one wrapper forward whatever the
  // screen passes.
  const real = realCalls[method] as (...args: unknown[]) => Promise<never>;
  // spyOn returns the existing spy if the method is already spied, so a test's own call counts
  // include the held call. Once limits the hold to the next call.
  jest.spyOn(ApiService, method).mockImplementationOnce((async (...args: unknown[]) => {
    // Not awaited yet, so the call may fail while the gate is still closed. Without a handler by
    // then, Node would report an unhandled rejection.
    const outcome = real(...args);
    // Settled but not yet handed over; a failure is still the caller's to see.
    outcome.catch(() => undefined);
    await gate;
    return outcome;
  }) as never);
  return release;
}

describe('the screen', () => {
  let me: Account;

  beforeAll(async () => {
    me = await registerAccount('充值者');
  });

  beforeEach(() => {
    ApiService.setToken(me.token);
    // Under Jest the pager has no native view to send its page command to; the tab still
    // changes through the index.
    const reportError = console.error;
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (String(args[0]).startsWith('dispatchCommand was called with a ref')) return;
      // Other errors still come through. This must be the function saved above, as console.error
      // is now the spy and would call itself.
      reportError(...args);
    });
  });

  afterEach(() => {
    ApiService.clearToken();
    jest.restoreAllMocks();
  });

  async function open() {
    await renderInApp(
      new StateObjects(),
      <TestStack.Navigator>
        <TestStack.Screen name="Recharge" component={RechargeScreen} />
      </TestStack.Navigator>,
    );
    // Waits for the form to be drawn, but not for the balance, which may still be loading when the
    // test goes on.
    await screen.findByText('提交充值申请');
  }

  // A function, so that a check looks at the field on screen at that moment and not at one found
  // earlier.
  const amountField = () => screen.getByTestId('recharge-amount');
  const typeAmount = (text: string) => fireEvent.changeText(amountField(), text);
  const submit = () => fireEvent.press(screen.getByTestId('recharge-submit'));
  const pressTab = (title: string) => fireEvent.press(screen.getByRole('tab', { name: title }));
  // A swipe ends with the native pager reporting the page it settled on.
  const swipeTo = (position: number) => {
    // Found by the name of its host component. Position 0 is the form and position 1 the history.
    const [pager] = screen.container.queryAll((node) => node.type === 'RNCViewPager');
    return fireEvent(pager!, 'pageSelected', { nativeEvent: { position } });
  };

  test('the balance block shows ¥0.00 for a new account, loaded once on opening', async () => {
    const getMe = jest.spyOn(ApiService, 'getMe');
    await open();
    await waitFor(() => expect(getMe).toHaveBeenCalledTimes(1));
    await expect(getMe.mock.results[0]!.value).resolves.toMatchObject({ balance: 0 });
    expect(screen.getByText('当前余额')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('recharge-balance')).toHaveTextContent('¥0.00'));
    // Counted again once the answer is drawn, which would reveal a second load set off by the
    // first.
    expect(getMe).toHaveBeenCalledTimes(1);
  });

  test('the balance block shows the balance that /users/me reports', async () => {
    const real = ApiService.getMe.bind(ApiService);
    // The real answer is spread first, so just the balance differs from what the server sent.
    jest
      .spyOn(ApiService, 'getMe')
      .mockImplementationOnce(async () => ({ ...(await real()), balance: 12345 }));
    await open();
    await waitFor(() =>
      expect(screen.getByTestId('recharge-balance')).toHaveTextContent('¥123.45'),
    );
  });

  test('the history tab loads afresh on every visit, and the form comes back empty', async () => {
    const list = jest.spyOn(ApiService, 'getMyRecharges');
    await open();
    expect(list).not.toHaveBeenCalled();
    await typeAmount('500');
    // A method other than the default, so that the return to the form can show whether the choice
    // was dropped.
    await fireEvent.press(screen.getByText('USDT'));
    expect(screen.getByText('USDT地址(TRC20)：请联系客服获取')).toBeTruthy();

    // Held so that the spinner can be seen before the answer replaces it.
    const release = holdNext('getMyRecharges');
    await pressTab('充值记录');
    expect(screen.getByTestId('recharge-history-loading')).toBeTruthy();
    expect(screen.queryByText('提交充值申请')).toBeNull();
    release();
    // A new account has no top-ups, and a refused request shows the same.
    expect(await screen.findByText('暂无充值记录')).toBeTruthy();

    await swipeTo(0);
    // The instruction of the default method is back, so the USDT choice went together with the
    // amount.
    expect(await screen.findByText('微信收款码：请联系客服获取')).toBeTruthy();
    expect(amountField()).toHaveDisplayValue('');
    expect(screen.queryByText('暂无充值记录')).toBeNull();

    await swipeTo(1);
    expect(await screen.findByText('暂无充值记录')).toBeTruthy();
    // One load for the pressed tab and one for the swipe: both ways of reaching the history fetch
    // it.
    expect(list).toHaveBeenCalledTimes(2);
    expect(list).toHaveBeenLastCalledWith();
  });

  test('a failed history request shows the empty text without a notice', async () => {
    await open();
    // Cleared after opening, so the screen itself starts signed in and the history request is the
    // one refused.
    ApiService.clearToken();
    const list = jest.spyOn(ApiService, 'getMyRecharges');
    await pressTab('充值记录');
    expect(await screen.findByText('暂无充值记录')).toBeTruthy();
    // A successful empty list shows the same text, so the failure has to be confirmed on the call
    // itself.
    await expect(list.mock.results[0]!.value).rejects.toThrow(STATUS_ERROR_PREFIX);
    expect(screen.queryByTestId('notice-text')).toBeNull();
  });

  test('presets write their digits and stay highlighted only while the field holds them', async () => {
    await open();
    const preset = (yuan: number) => screen.getByRole('radio', { name: '¥' + yuan });
    await fireEvent.press(preset(500));
    expect(amountField()).toHaveDisplayValue('500');
    expect(preset(500)).toBeChecked();
    expect(preset(5000)).not.toBeChecked();

    await typeAmount('5000');
    expect(preset(5000)).toBeChecked();
    expect(preset(500)).not.toBeChecked();

    await typeAmount('500.0');
    expect(PRESET_AMOUNTS.filter((yuan) => preset(yuan).props.accessibilityState?.checked)).toEqual(
      [],
    );

    await typeAmount('12.345');
    expect(amountField()).toHaveDisplayValue('12.34');
  });

  test('the tapped method is the one selected, and its instruction shows', async () => {
    await open();
    // The chip's name also holds its icon's glyph.
    const chip = (label: string) => screen.getByRole('radio', { name: new RegExp(label + '$') });
    expect(chip('微信')).toBeChecked();
    await fireEvent.press(chip('银行卡'));
    expect(chip('银行卡')).toBeChecked();
    expect(chip('微信')).not.toBeChecked();
    expect(screen.getByText('银行卡：请联系客服获取')).toBeTruthy();
    expect(screen.queryByText('微信收款码：请联系客服获取')).toBeNull();
  });

  test.each(['', '.', '0.99'])('the amount %j is refused and nothing is sent', async (amount) => {
    const send = jest.spyOn(ApiService, 'submitRecharge');
    await open();
    await typeAmount(amount);
    await submit();
    expect(screen.getByTestId('notice-text')).toHaveTextContent(INVALID_AMOUNT_TEXT);
    // An amount the form refuses gets a notice, but not in the red used for a failed submission.
    expect(noticeColor()).not.toBe(NOTICE_RED);
    expect(send).not.toHaveBeenCalled();
  });

  test('a refused submission shows the red failure, keeps the fields and can be sent again', async () => {
    const getMe = jest.spyOn(ApiService, 'getMe');
    await open();
    // Above the server's limit, so it is refused whatever else the server accepts.
    await typeAmount('50001');
    await fireEvent.changeText(screen.getByTestId('recharge-ref'), ' TX1 ');
    await fireEvent.changeText(screen.getByTestId('recharge-note'), '备注');

    // This also leaves ApiService.submitRecharge spied, which the call checks below rely on.
    const release = holdNext('submitRecharge');
    await submit();
    expect(screen.getByTestId('recharge-submitting')).toBeTruthy();
    expect(screen.queryByText('提交充值申请')).toBeNull();
    expect(screen.getByTestId('recharge-submit')).toBeDisabled();
    // Pressed again while the first submission is open; the count below must stay at 1.
    await submit();
    expect(ApiService.submitRecharge).toHaveBeenCalledTimes(1);
    // The reference is trimmed in the request alone: 'TX1' is sent, while the field still holds '
    // TX1 ' after the failure.
    expect(ApiService.submitRecharge).toHaveBeenCalledWith(50001, 'wechat', 'TX1', '备注');

    release();
    expect(await screen.findByText('提交充值申请')).toBeTruthy();
    expect(screen.getByTestId('notice-text').props.children).toMatch(
      new RegExp('^提交失败：' + STATUS_ERROR_PREFIX),
    );
    expect(noticeColor()).toBe(NOTICE_RED);
    expect(amountField()).toHaveDisplayValue('50001');
    expect(screen.getByTestId('recharge-ref')).toHaveDisplayValue(' TX1 ');
    expect(screen.getByTestId('recharge-note')).toHaveDisplayValue('备注');
    expect(screen.getByTestId('recharge-submit')).not.toBeDisabled();
    // Still the load from opening. A refused submission does not reload the balance, whereas a
    // filed one does, as the next test counts.
    expect(getMe).toHaveBeenCalledTimes(1);
  });

  test('a filed top-up clears the form, says so in green and is listed as under review', async () => {
    // A filed top-up stays in its account's history, and other tests expect the shared account to
    // have none.
    const fresh = await registerAccount('新充值者');
    ApiService.setToken(fresh.token);
    // A bare spy records the call and lets it through to the server.
    jest.spyOn(ApiService, 'submitRecharge');
    const getMe = jest.spyOn(ApiService, 'getMe');
    await open();
    await fireEvent.press(screen.getByText('USDT'));
    await typeAmount('1');
    await fireEvent.changeText(screen.getByTestId('recharge-ref'), ' TX-1 ');
    await fireEvent.changeText(screen.getByTestId('recharge-note'), ' 尽快 ');
    await submit();
    expect(await screen.findByText('充值申请已提交，等待审核')).toBeTruthy();
    expect(ApiService.submitRecharge).toHaveBeenCalledWith(1, 'usdt', 'TX-1', '尽快');
    expect(noticeColor()).toBe(NOTICE_GREEN);
    expect(amountField()).toHaveDisplayValue('');
    expect(screen.getByTestId('recharge-ref')).toHaveDisplayValue('');
    expect(screen.getByTestId('recharge-note')).toHaveDisplayValue('');
    // Filing empties the three text fields but keeps the chosen method, unlike a visit to the
    // history, which resets that too.
    expect(screen.getByText('USDT地址(TRC20)：请联系客服获取')).toBeTruthy();
    // One load on opening and one after the filing.
    await waitFor(() => expect(getMe).toHaveBeenCalledTimes(2));

    await pressTab('充值记录');
    expect(await screen.findByText('¥1.00')).toBeTruthy();
    expect(screen.getByText('审核中')).toBeTruthy();
    // The user's own note was sent, but the card's remark line shows the administrator's note, and
    // there is none yet.
    expect(screen.queryByText(/^备注：/)).toBeNull();
  });

  test('beside the form, the history page already holds its spinner for a swipe to reveal', async () => {
    const list = jest.spyOn(ApiService, 'getMyRecharges');
    await open();
    // The page out of view is hidden from accessibility until it is shown.
    const beside = { includeHiddenElements: true };
    expect(await screen.findByTestId('recharge-history-loading', beside)).toBeTruthy();
    // The page is mounted beside the form, yet its request waits until the page is shown.
    expect(list).not.toHaveBeenCalled();
  });

  // What another screen or an earlier session loaded is not this screen's fresh data.
  describe('with a wallet loaded before the screen opened', () => {
    let objects: StateObjects;

    // Runs after the outer beforeEach, so the token is set. The two Once answers are used up by
    // the loads below, leaving the wallet with ¥123.45 and one ¥100.00 top-up; the screen's own
    // calls no longer get them.
    beforeEach(async () => {
      objects = new StateObjects();
      const real = ApiService.getMe.bind(ApiService);
      jest
        .spyOn(ApiService, 'getMe')
        .mockImplementationOnce(async () => ({ ...(await real()), balance: 12345 }));
      jest
        .spyOn(ApiService, 'getMyRecharges')
        .mockResolvedValueOnce([{ amount: 10000, paymentMethod: 'usdt', status: 'pending' }]);
      await objects.wallet.loadBalance();
      await objects.wallet.loadRecharges();
    });

    // Like open, but with the objects whose wallet is already filled.
    async function openWith() {
      await renderInApp(
        objects,
        <TestStack.Navigator>
          <TestStack.Screen name="Recharge" component={RechargeScreen} />
        </TestStack.Navigator>,
      );
      await screen.findByText('提交充值申请');
    }

    test('the balance shows no amount until its own load answers', async () => {
      // The method is already spied here, so this binds the spy. It still reaches the server,
      // because a Once answer leaves the queue before it runs and the inner call falls through to
      // the original. With mockImplementation it would call itself without end.
      const real = ApiService.getMe.bind(ApiService);
      let release = () => undefined as void;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      jest.spyOn(ApiService, 'getMe').mockImplementationOnce(async () => {
        const answer = await real();
        await gate;
        return { ...answer, balance: 500 };
      });
      await openWith();
      // The wallet already holds 12345 at this point, so the dashes show that an amount from an
      // earlier load is not displayed.
      expect(screen.getByTestId('recharge-balance')).toHaveTextContent('--');
      release();
      await waitFor(() =>
        expect(screen.getByTestId('recharge-balance')).toHaveTextContent('¥5.00'),
      );
    });

    test('a failed balance load says so, never ¥0.00; a failed history load the empty text', async () => {
      // Cleared after the beforeEach has filled the wallet, so the earlier loads succeed and those
      // of the screen fail.
      ApiService.clearToken();
      // Spied already by the load before the screen opened.
      const getMe = jest.spyOn(ApiService, 'getMe');
      // The spy already holds the call from the beforeEach; this count is the index of the
      // screen's own.
      const earlier = getMe.mock.calls.length;
      await openWith();
      await expect(getMe.mock.results[earlier]!.value).rejects.toThrow(STATUS_ERROR_PREFIX);
      expect(await screen.findByText('余额加载失败，点击重试')).toBeTruthy();
      // A zero here would read as a real balance.
      expect(screen.queryByText('¥0.00')).toBeNull();
      await pressTab('充值记录');
      expect(await screen.findByText('暂无充值记录')).toBeTruthy();
      // The top-up loaded before the screen opened must not stand in for the failed list.
      expect(screen.queryByText('¥100.00')).toBeNull();
    });
  });

  test.each<[string, string, number]>([
    ['an approved top-up reloads the balance', 'approved', 2],
    ['only pending and rejected ones leave it', 'rejected', 1],
  ])('%s', async (_name, status, balanceLoads) => {
    const real = ApiService.getMe.bind(ApiService);
    const getMe = jest.spyOn(ApiService, 'getMe');
    jest.spyOn(ApiService, 'getMyRecharges').mockResolvedValue([
      { amount: 10000, paymentMethod: 'usdt', status: 'pending' },
      { amount: 20000, paymentMethod: 'bank', status },
    ]);
    await open();
    await waitFor(() => expect(getMe).toHaveBeenCalledTimes(1));
    // The server credited the approval after the screen had read the balance.
    getMe.mockImplementation(async () => ({ ...(await real()), balance: 20000 }));

    // The loaded list decides what happens next: an approved entry means that the balance read on
    // opening may be out of date.
    await pressTab('充值记录');
    expect(await screen.findByText('¥200.00')).toBeTruthy();
    await swipeTo(0);
    await waitFor(() => expect(getMe).toHaveBeenCalledTimes(balanceLoads));
    // 20000 fen shows as ¥200.00 after a reload; without one, the 0 read on opening stays.
    expect(screen.getByTestId('recharge-balance')).toHaveTextContent(
      balanceLoads === 2 ? '¥200.00' : '¥0.00',
    );
  });
});
