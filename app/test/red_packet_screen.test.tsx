/*
 * Checks the red packet form first as pure functions and then as a screen. The text of the three
 * inputs passes through filters, is parsed into numbers and digits, and yields a validation
 * message, a payout hint and a flag that enables the send button. Typed amounts are in yuan while
 * balances are in fen, so 20 needs a balance of 2000. The screen tests register and sign in a new
 * account each time, then drive the inputs and the balance loading through the real services, with
 * spies where a certain answer is needed.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import type { RootStackParamList } from '../src/navigation';
import { AuthProvider } from '../src/providers/auth_provider';
import { filterAmount } from '../src/models/amount';
import {
  canSubmit,
  digitsOnly,
  mineDigitsOf,
  payoutHint,
  redPacketForm,
  validationError,
} from '../src/models/red_packet_form';
import { RedPacketScreen } from '../src/screens/red_packet_screen';
import { ApiService } from '../src/services/api_service';
import { SocketService } from '../src/services/socket_service';
import { stackScreenOptions } from '../src/theme';
import { StateObjects } from '../src/ui/state_scope';
import { registerAccount } from './accounts';
import { MemoryStore } from './memory_store';
import { renderInApp, TestStack } from './render_app';

const AMOUNT_RANGE = '红包金额需在20.00~3000.00元';
const SHARE_COUNTS = '红包个数为: 7, 8, 9';
const DIGIT_FORMAT = '雷数格式错误，请输入0-9的数字';
const DIGIT_RANGE = '雷数存在0到9';
/**
 * In fen this is 100000.00 yuan, far above the largest allowed packet, so the balance rule can't
 * interfere with rows that test another rule.
 */
const RICH = 10_000_000;

describe('mineDigitsOf', () => {
  // The result is sorted and free of duplicates, and commas, points and white space all separate.
  // Pieces that are not numbers are dropped: '1,a,2' gives 1 and 2, while '1，2' with the
  // full-width comma is a single unreadable piece and gives nothing. The range is not checked
  // here, so 12 and -1 come through for validationError to reject.
  test.each<[string, number[]]>([
    ['1,2', [1, 2]],
    ['1 2', [1, 2]],
    ['2.1', [1, 2]],
    ['1,,2', [1, 2]],
    [' 3 ,\t1 ', [1, 3]],
    ['1,1', [1]],
    ['12', [12]],
    ['07', [7]],
    ['1,a,2', [1, 2]],
    ['a', []],
    ['1，2', []],
    [' ', []],
    ['', []],
    ['-1', [-1]],
  ])('%j gives %j', (text, digits) => {
    expect(mineDigitsOf(text)).toEqual(digits);
  });
});

describe('validationError', () => {
  // The columns are amount, share count, digits, balance in fen and the expected message. Blank
  // fields raise no complaint, and the first broken rule wins in the order amount, shares, digits,
  // balance. For an amount of 20 the balance 1999 is refused and 2000 passes. A null balance means
  // it was never read, which is different from zero and skips the balance rule.
  test.each<[string, string, string, string, number | null, string | null]>([
    ['nothing entered', '', '', '', 0, null],
    ['an amount above the range', '3000.01', '', '', RICH, AMOUNT_RANGE],
    ['the top of the range', '3000', '', '', RICH, null],
    ['an amount below the range', '19.99', '', '', RICH, AMOUNT_RANGE],
    ['an amount that is only a point', '.', '', '', RICH, AMOUNT_RANGE],
    ['10 shares', '', '10', '', 0, SHARE_COUNTS],
    ['07 shares read as 7', '', '07', '', 0, null],
    ['four digits with 7 shares', '', '7', '1,2,3,4', 0, '7包最多3个雷'],
    ['four digits with 8 shares', '', '8', '1,2,3,4', 0, null],
    ['five digits with 9 shares', '', '9', '1,2,3,4,5', 0, '9包最多4个雷'],
    ['five digits and no share count yet', '', '', '1,2,3,4,5', 0, null],
    ['a digit above 9', '', '', '12', 0, DIGIT_RANGE],
    ['a digit below 0', '', '7', '-1', 0, DIGIT_RANGE],
    ['a letter', '', '', 'a', 0, DIGIT_FORMAT],
    ['the ideographic comma', '', '', '1，2', 0, DIGIT_FORMAT],
    ['only a space', '', '', ' ', 0, DIGIT_FORMAT],
    ['a balance one fen short', '20', '7', '3', 1999, '余额不足（当前19.99元），请先充值'],
    ['a balance that just covers', '20', '7', '3', 2000, null],
    [
      'the balance rule with nothing else entered',
      '88.8',
      '',
      '',
      0,
      '余额不足（当前0.00元），请先充值',
    ],
    ['the amount rule before the others', '10', '10', 'a', 0, AMOUNT_RANGE],
    ['the share rule before the digit rules', '', '10', 'a', 0, SHARE_COUNTS],
    ['the digit rules before the balance', '20', '7', 'a', 0, DIGIT_FORMAT],
    ['a balance never read says nothing of it', '20', '7', '3', null, null],
  ])('%s', (_name, amount, count, digits, balance, expected) => {
    expect(validationError(amount, count, digits, balance)).toBe(expected);
  });
});

describe('canSubmit', () => {
  // Stricter than the absence of a message: blank fields and an unread balance give no message,
  // yet they must keep the form from being sent. The last two columns are whether a request is
  // running and the expected answer.
  test.each<[string, string, string, string, number | null, boolean, boolean]>([
    ['the smallest packet, just covered', '20', '7', '3', 2000, false, true],
    ['the balance one fen short', '20', '7', '3', 1999, false, false],
    ['while a request runs', '20', '7', '3', 2000, true, false],
    ['the largest packet with two digits', '3000', '9', '0,5', 300000, false, true],
    ['07 shares', '20', '07', '3', 2000, false, true],
    ['four digits with 8 shares', '20', '8', '1,2,3,4', 2000, false, true],
    ['four digits with 7 shares', '20', '7', '1,2,3,4', 2000, false, false],
    ['a digit above 9', '20', '7', '12', 2000, false, false],
    ['no digits', '20', '7', '', 2000, false, false],
    ['no shares', '20', '', '3', 2000, false, false],
    ['no amount', '', '7', '3', 2000, false, false],
    ['above the range', '3000.01', '7', '3', RICH, false, false],
    ['a balance never read', '20', '7', '3', null, false, false],
  ])('%s', (_name, amount, count, digits, balance, submitting, expected) => {
    expect(canSubmit(amount, count, digits, balance, submitting)).toBe(expected);
  });
});

describe('payoutHint', () => {
  // The multiplier depends on the share count and on how many different digits there are, so '1,1'
  // counts as one. The payout is amount times multiplier: 20.05 × 1.2 gives 24.06. A blank amount
  // counts as zero, while a combination without a multiplier, such as 7 shares with four digits,
  // gives no hint at all.
  test.each<[string, string, string, string | null]>([
    ['100', '7', '3', '7包单雷 · 中雷赔付 1.6× · 即160.00元'],
    ['100', '9', '0,5', '9包双雷 · 中雷赔付 1.4× · 即140.00元'],
    ['100', '7', '1,2,3', '7包三雷 · 中雷赔付 2.0× · 即200.00元'],
    ['100', '8', '1,2,3,4', '8包四雷 · 中雷赔付 2.2× · 即220.00元'],
    ['20.05', '9', '1', '9包单雷 · 中雷赔付 1.2× · 即24.06元'],
    ['', '8', '1,1', '8包单雷 · 中雷赔付 1.4× · 即0.00元'],
    ['', '', '3', null],
    ['100', '7', '1,2,3,4', null],
    ['100', '10', '3', null],
    ['100', '7', 'a', null],
  ])('%j yuan, %j shares, digits %j', (amount, count, digits, expected) => {
    expect(payoutHint(amount, count, digits)).toBe(expected);
  });
});

describe('redPacketForm', () => {
  test('four digits with 8 shares: multiplier 2.2, 四雷, ready to send', () => {
    // The digits are typed in reverse and come back sorted. The balance of 10000 fen covers the
    // 100.00 yuan exactly, so this is also the boundary of being allowed to send.
    expect(redPacketForm('100', '8', '4,3,2,1', 10000, false)).toEqual({
      amount: 100,
      slotCount: 8,
      mineDigits: [1, 2, 3, 4],
      multiplier: 2.2,
      mineTypeLabel: '四雷',
      validationError: null,
      canSubmit: true,
      payoutHint: '8包四雷 · 中雷赔付 2.2× · 即220.00元',
      bigAmount: '¥100.00',
    });
  });

  // Half-typed amounts must still display: a missing whole part reads as 0 and a trailing point is
  // accepted, each padded to two decimals.
  test.each<[string, string]>([
    ['', '¥0.00'],
    ['0', '¥0.00'],
    ['12.5', '¥12.50'],
    ['.5', '¥0.50'],
    ['20.', '¥20.00'],
  ])('the amount %j is shown as %s', (amount, bigAmount) => {
    expect(redPacketForm(amount, '', '', 0, false).bigAmount).toBe(bigAmount);
  });

  test('only the digits filled: no message, no hint, not ready', () => {
    // No message and not ready hold at the same time here, so the button must not be enabled from
    // validationError alone.
    expect(redPacketForm('', '', '3', 0, false)).toMatchObject({
      validationError: null,
      payoutHint: null,
      canSubmit: false,
    });
  });
});

describe('input filters', () => {
  // Keeps the longest leading part that still reads as an amount with up to two decimals. Extra
  // decimals are cut and not rounded, and everything from the first wrong character on is lost, so
  // '1a2' keeps only '1'. The allowed range is left to validation.
  test.each<[string, string]>([
    ['12.345', '12.34'],
    ['1a2', '1'],
    ['.5', '.5'],
    ['1..2', '1.'],
    ['abc', ''],
    ['3000.01', '3000.01'],
  ])('the amount %j keeps %j', (text, kept) => {
    expect(filterAmount(text)).toBe(kept);
  });

  // Unlike the amount filter, this removes wrong characters wherever they stand and joins the
  // rest, so '7a8' becomes '78'. A leading zero stays in the text and is dealt with when the count
  // is read as a number.
  test.each<[string, string]>([
    ['07', '07'],
    ['7a8', '78'],
    ['-9', '9'],
    [' 8.', '8'],
  ])('the share count %j keeps %j', (text, kept) => {
    expect(digitsOnly(text)).toBe(kept);
  });
});

/**
 * Takes the place of the top-up screen. Pressing it goes back, which is the return that should
 * trigger a reload of the balance.
 */
function RechargeProbe({ navigation }: NativeStackScreenProps<RootStackParamList, 'Recharge'>) {
  return (
    <Pressable onPress={() => navigation.goBack()}>
      <Text>top-up probe</Text>
    </Pressable>
  );
}

describe('the screen, for a new user with no balance', () => {
  let objects: StateObjects;

  beforeEach(async () => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    // A fresh account for each test starts at a balance of 0.00, which the assertions below rely
    // on.
    const me = await registerAccount('发包人');
    const auth = new AuthProvider({
      credentials: new MemoryStore(),
      preferences: new MemoryStore(),
    });
    await auth.login(me.username, me.password);
    objects = new StateObjects({ auth: () => auth });
  });

  afterEach(() => {
    SocketService.disconnect();
    ApiService.clearToken();
    jest.restoreAllMocks();
  });

  // Called by each test after its spies are set, because opening the screen already starts the
  // balance request.
  async function open() {
    await renderInApp(
      objects,
      <TestStack.Navigator screenOptions={stackScreenOptions}>
        <TestStack.Screen
          name="RedPacket"
          component={RedPacketScreen}
          initialParams={{ groupId: 'g1' }}
          options={{ title: '发红包' }}
        />
        <TestStack.Screen name="Recharge" component={RechargeProbe} />
      </TestStack.Navigator>,
    );
  }

  test('a valid form is blocked by the balance and nothing is sent', async () => {
    // The spy sits on the game object of the same scope that the screen is rendered in, so a send
    // from the screen would be recorded here.
    const start = jest.spyOn(objects.game, 'startMineGame');
    await open();
    expect(await screen.findByText('余额 ¥0.00')).toBeTruthy();
    // A string query matches the whole text, so this finds the large amount and not the balance
    // line above, which also ends in ¥0.00.
    expect(screen.getByText('¥0.00')).toBeTruthy();
    expect(screen.getByTestId('send-button')).toBeDisabled();

    // The inputs are filtered while typing: '20.009' is cut to '20.00' and '7个' to '7'. With one
    // digit the multiplier is 1.6, so the hint shows 20.00 × 1.6 = 32.00.
    await fireEvent.changeText(screen.getByTestId('amount-input'), '20.009');
    await fireEvent.changeText(screen.getByTestId('count-input'), '7个');
    await fireEvent.changeText(screen.getByTestId('digits-input'), '3');

    expect(screen.getByTestId('amount-input').props.value).toBe('20.00');
    expect(screen.getByTestId('count-input').props.value).toBe('7');
    expect(screen.getByText('余额不足（当前0.00元），请先充值')).toBeTruthy();
    expect(screen.getByText('7包单雷 · 中雷赔付 1.6× · 即32.00元')).toBeTruthy();
    expect(screen.getByText('¥20.00')).toBeTruthy();
    expect(screen.getByTestId('send-button')).toBeDisabled();
    // The hint and amount are complete at this point, so the balance is what holds the press back.
    await fireEvent.press(screen.getByTestId('send-button'));
    expect(start).not.toHaveBeenCalled();
  });

  test('the messages follow the typing', async () => {
    // The element exists only while there is a message, so undefined stands for a form without
    // complaints.
    const message = () => screen.queryByTestId('validation-error')?.props.children as unknown;
    await open();
    await fireEvent.changeText(screen.getByTestId('digits-input'), '1，2');
    expect(message()).toBe(DIGIT_FORMAT);
    await fireEvent.changeText(screen.getByTestId('digits-input'), '1,2');
    expect(message()).toBeUndefined();
    // Ten shares have no multiplier, so the hint disappears together with the message's arrival.
    // Nine shares with two digits bring it back at 1.4×, with 0.00 because no amount has been
    // typed.
    await fireEvent.changeText(screen.getByTestId('count-input'), '10');
    expect(message()).toBe(SHARE_COUNTS);
    expect(screen.queryByText(/中雷赔付/)).toBeNull();
    await fireEvent.changeText(screen.getByTestId('count-input'), '9');
    expect(message()).toBeUndefined();
    expect(screen.getByText('9包双雷 · 中雷赔付 1.4× · 即0.00元')).toBeTruthy();
  });

  test('a balance that failed to load blocks sending without a word of 余额不足, until read', async () => {
    // The original is bound before the spy replaces it. Calling ApiService.getMe inside the mock
    // would go to the spy again and not to the server.
    const real = ApiService.getMe.bind(ApiService);
    // The answers are used up in order: the load on opening fails, and the retry gets the real
    // account with 100000 fen put in as its balance. The login has already run in beforeEach, so
    // it can't consume the first one.
    jest
      .spyOn(ApiService, 'getMe')
      .mockRejectedValueOnce(new Error('offline'))
      .mockImplementationOnce(async () => ({ ...(await real()), balance: 100_000 }));
    await open();
    expect(await screen.findByText('余额加载失败，点击重试')).toBeTruthy();
    // An unknown balance is shown as dashes and not as 0.00, and for the same reason the form must
    // not claim that the balance is too low.
    expect(screen.getByText('余额 --')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('amount-input'), '20');
    await fireEvent.changeText(screen.getByTestId('count-input'), '7');
    await fireEvent.changeText(screen.getByTestId('digits-input'), '3');
    expect(screen.queryByText(/余额不足/)).toBeNull();
    expect(screen.getByTestId('send-button')).toBeDisabled();

    await fireEvent.press(screen.getByLabelText('重新加载余额'));
    expect(await screen.findByText('余额 ¥1000.00')).toBeTruthy();
    expect(screen.queryByText('余额加载失败，点击重试')).toBeNull();
    // No field was touched since the button was last checked, so it is the loaded balance alone
    // that enables it.
    expect(screen.getByTestId('send-button')).toBeEnabled();
  });

  test('the balance opens the top-up screen and is reloaded on the way back', async () => {
    const getMe = jest.spyOn(ApiService, 'getMe');
    await open();
    await screen.findByText('余额 ¥0.00');
    // Fixes the starting count at one load for opening the screen, so that the second call below
    // can only belong to the return from the top-up screen.
    expect(getMe).toHaveBeenCalledTimes(1);

    await fireEvent.press(screen.getByTestId('balance-link'));
    await fireEvent.press(await screen.findByText('top-up probe'));
    await waitFor(() => expect(getMe).toHaveBeenCalledTimes(2));
    expect(await screen.findByText('余额 ¥0.00')).toBeTruthy();
  });
});
