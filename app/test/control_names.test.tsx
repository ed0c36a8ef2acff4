/*
 * Renders the conversation screen and the top-up form and finds their controls by role and
 * accessible name, checking some against their test ids. The conversation tests build their
 * providers by hand over in-memory stores, while the top-up tests share one registered account,
 * whose token stays on ApiService until the block ends. Each test renders its screen anew, so an
 * opened panel or typed text does not carry over.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import type { ChatRoute } from '../src/navigation';
import { AuthProvider } from '../src/providers/auth_provider';
import { ChatProvider } from '../src/providers/chat_provider';
import { ChatScreen } from '../src/screens/chat/chat_screen';
import { RechargeScreen } from '../src/screens/recharge/recharge_screen';
import { ApiService } from '../src/services/api_service';
import { stackScreenOptions } from '../src/theme';
import { StateObjects } from '../src/ui/state_scope';
import { registerAccount } from './accounts';
import { holdNextCall } from './hold_next_call';
import { MemoryStore } from './memory_store';
import { renderInApp, TestStack } from './render_app';

// Controls drawn as an icon alone, and fields whose label is drawn apart from them, say nothing
// to a screen reader unless they are named.

describe('the conversation screen', () => {
  const group: ChatRoute = {
    chatType: 'group',
    conversationId: 'g1',
    title: '牌友群',
    targetId: 'g1',
  };
  let chat: ChatProvider;
  // The spy still calls the real method, so its results are the promises that the teardown waits
  // for.
  let load: jest.SpiedFunction<ChatProvider['loadHistory']>;

  beforeEach(async () => {
    const auth = new AuthProvider({
      credentials: new MemoryStore(),
      preferences: new MemoryStore(),
    });
    chat = new ChatProvider();
    // Has to come before the render, or a history load started as the screen mounts would go
    // unrecorded.
    load = jest.spyOn(chat, 'loadHistory');
    // Both factories hand out the instances built above, so the screen works with the spied
    // provider.
    const objects = new StateObjects({ auth: () => auth, chat: () => chat });
    await renderInApp(
      objects,
      <TestStack.Navigator screenOptions={stackScreenOptions}>
        <TestStack.Screen name="Chat" component={ChatScreen} initialParams={group} />
      </TestStack.Navigator>,
    );
  });

  afterEach(async () => {
    // Signed out: the history request is refused, quietly.
    await Promise.all(load.mock.results.map((result) => result.value));
    jest.restoreAllMocks();
  });

  // A function, because nothing is rendered yet when the describe body and the table below are
  // evaluated.
  const field = () => screen.getByTestId('message-input');

  // The actions are functions for the same reason: each runs only inside its own test. The heart
  // is two code points, U+2764 and the variation selector U+FE0F, and a string name is matched in
  // full, so both are needed.
  test.each<[string, () => Promise<unknown>, string[]]>([
    ['at rest', async () => undefined, ['更多操作', '语音', '表情', '更多功能']],
    [
      'with the extra panel open',
      () => fireEvent.press(screen.getByTestId('plus-button')),
      ['关闭更多功能'],
    ],
    ['with text in the field', () => fireEvent.changeText(field(), '你好'), ['发送']],
    [
      'with the emoji panel open',
      () => fireEvent.press(screen.getByTestId('emoji-button')),
      ['😀', '\u2764\uFE0F', '🌙'],
    ],
  ])('%s, each button has its name', async (_state, act, names) => {
    await act();
    // The query throws when no button or more than one has the name, so this also proves the name
    // unique among the buttons.
    for (const name of names) expect(screen.getByRole('button', { name })).toBeOnTheScreen();
  });

  test('the emoji button says whether its panel is open, and the field is named by its hint', async () => {
    // Finding the same element by label and by test id shows that the hint names the input itself,
    // not some text beside it.
    expect(screen.getByLabelText('发送消息…')).toBe(field());
    // Queried again at each use, so the state read after the press comes from the current tree.
    const emoji = () => screen.getByRole('button', { name: '表情' });
    expect(emoji()).not.toBeExpanded();
    await fireEvent.press(emoji());
    expect(emoji()).toBeExpanded();
  });
});

describe('the top-up form', () => {
  beforeAll(async () => {
    ApiService.setToken((await registerAccount('充值者')).token);
  });

  afterAll(() => ApiService.clearToken());

  beforeEach(async () => {
    await renderInApp(
      new StateObjects(),
      <TestStack.Navigator>
        <TestStack.Screen name="Recharge" component={RechargeScreen} />
      </TestStack.Navigator>,
    );
    // Waits until the form is shown, since the tests below start with queries that do not wait.
    await screen.findByText('提交充值申请');
  });

  afterEach(() => jest.restoreAllMocks());

  test.each([
    ['自定义金额（元）', 'recharge-amount'],
    ['转账单号/备注（选填）', 'recharge-ref'],
    ['备注说明（选填）', 'recharge-note'],
  ])('the outlined field "%s" is named by its label', (label, testID) => {
    // The label must lead to the input itself; a match on the separately drawn label text would be
    // a different element.
    expect(screen.getByLabelText(label)).toBe(screen.getByTestId(testID));
  });

  test.each([
    ['选择支付方式', ['微信', '支付宝', '银行卡', 'USDT', '其他']],
    ['充值金额', ['¥100', '¥200', '¥500', '¥1000', '¥2000', '¥5000']],
  ])('the choice "%s" is a named group of named options', (heading, options) => {
    // A group is no element of its own to the queries by role: it is found by its name.
    const group = screen.getByLabelText(heading);
    expect(group).toHaveProp('accessibilityRole', 'radiogroup');
    // Limits the search to this group, so an option drawn under the other heading would not count.
    const choice = within(group);
    for (const option of options) {
      // A method's name also holds its icon's glyph.
      expect(choice.getByRole('radio', { name: new RegExp(`${option}$`) })).toBeOnTheScreen();
    }
  });

  test('the submit button keeps its name while a spinner stands in for the text', async () => {
    // Set up before the press, so that the submission stays pending while the busy state is
    // checked.
    const { release } = holdNextCall('submitRecharge');
    await fireEvent.changeText(screen.getByLabelText('自定义金额（元）'), '100');
    await fireEvent.press(screen.getByRole('button', { name: '提交充值申请' }));
    expect(screen.getByTestId('recharge-submitting')).toBeOnTheScreen();
    // With the visible text gone, the lookup by name that follows can succeed only if the button
    // carries a name of its own.
    expect(screen.queryByText('提交充值申请')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '提交充值申请' })).toBeBusy();
    release();
    // The text returns only after the released call has settled, hence the waiting query.
    expect(await screen.findByText('提交充值申请')).toBeOnTheScreen();
  });
});
