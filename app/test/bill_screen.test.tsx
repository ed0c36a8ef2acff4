/*
 * Renders the account statement inside the app's navigation for a freshly registered user and
 * checks its loading, failure, refresh and date picking. Requests go through the real API service;
 * spies mostly just record the date ranges asked for. Where a test has to see the spinner, the
 * balance request is held back until released. The calendar tests first have to feed layout sizes
 * to the picker, since its days are not built without them. A new user has no records, so the
 * amounts expected are zeros.
 */
import { act, fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { dateText } from '../src/models/statement';
import { AuthProvider } from '../src/providers/auth_provider';
import { BillScreen } from '../src/screens/bill_screen';
import { ApiService } from '../src/services/api_service';
import { SocketService } from '../src/services/socket_service';
import { StateObjects } from '../src/ui/state_scope';
import { type Account, registerAccount } from './accounts';
import { MemoryStore } from './memory_store';
import { renderInApp, TestStack } from './render_app';

function Home() {
  return <Text>home</Text>;
}

async function renderBill(auth: AuthProvider) {
  await renderInApp(
    new StateObjects({ auth: () => auth }),
    <TestStack.Navigator initialRouteName="Bill">
      <TestStack.Screen name="Home" component={Home} />
      <TestStack.Screen name="Bill" component={BillScreen} />
    </TestStack.Navigator>,
  );
}

/** Holds the answer of the next "/users/me" until released, so the load stays in flight. */
function holdMe(): () => void {
  // The executor of a promise runs at once, so this placeholder is already replaced by the real
  // resolver when holdMe returns.
  let release = () => undefined as void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Taken before the spy is installed; afterwards the name leads to the mock, which would then
  // call itself.
  const real = ApiService.getMe.bind(ApiService);
  // Applies to one call. Later calls fall through to the real method, so only one load is held.
  jest.spyOn(ApiService, 'getMe').mockImplementationOnce(async () => {
    // The request goes out now and just its answer waits at the gate, so the screen finally
    // receives genuine data.
    const answer = real();
    await gate;
    return answer;
  });
  return release;
}

/**
 * setDate carries over month and year borders, and a negative count gives a day ahead: daysAgo(-1)
 * is tomorrow.
 */
const daysAgo = (n: number) => {
  const d = new Date();
  d.setDate(d.getDate() - n);
  return d;
};

/** Lets the calendar measure itself: under Jest nothing is laid out, so its days stay unbuilt. */
async function layOutCalendar() {
  // Picks host elements that want a layout event and have no children yet, which is the mark of a
  // container still waiting for its size. The given size is invented; it just has to be non-zero
  // for the days to be built.
  const unmeasured = screen.root?.queryAll(
    (node) =>
      typeof node.type === 'string' &&
      typeof node.props['onLayout'] === 'function' &&
      node.children.length === 0,
  );
  for (const node of unmeasured ?? []) {
    await fireEvent(node, 'layout', { nativeEvent: { layout: { width: 360, height: 640 } } });
  }
}

/** A day of the calendar, by the test id it gives each day (months counted from 0). */
const calendarDay = (day: Date) =>
  screen.getByTestId(
    `react-native-paper-dates-day-${day.getFullYear()}-${day.getMonth()}-${day.getDate()}`,
  );

/**
 * The order matters: pressing the column opens the calendar, the layout pass builds its days, and
 * only then is there a day to press. The choice takes effect with the save button.
 */
async function pickDay(column: '开始时间' | '结束时间', day: Date) {
  await fireEvent.press(screen.getByText(column));
  await layOutCalendar();
  await fireEvent.press(calendarDay(day));
  await fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
}

describe('the account statement', () => {
  let me: Account;
  let auth: AuthProvider;
  const today = dateText(new Date());

  beforeEach(async () => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    me = await registerAccount('账房');
    auth = new AuthProvider({ credentials: new MemoryStore(), preferences: new MemoryStore() });
    await auth.login(me.username, me.password);
  });

  afterEach(() => {
    SocketService.disconnect();
    ApiService.clearToken();
    jest.restoreAllMocks();
  });

  test('shows the spinner, then the summary of a fresh user for today', async () => {
    const games = jest.spyOn(ApiService, 'getMyGameRecords');
    const recharges = jest.spyOn(ApiService, 'getMyRechargesSince');
    const release = holdMe();
    await renderBill(auth);

    expect(screen.getByTestId('bill-loading')).toBeTruthy();
    expect(screen.queryByText('总资产')).toBeNull();
    // Both lists have been requested although the balance is still held back, so the load does not
    // wait for one answer before asking for the next.
    expect(games).toHaveBeenCalledWith(today, today);
    expect(recharges).toHaveBeenCalledWith(today, today);

    await act(async () => release());
    expect(await screen.findByText('总资产')).toBeTruthy();
    expect(screen.queryByTestId('bill-loading')).toBeNull();
    // A string matches the whole text of an element, so the "+0.00" and "累积: 0.00" lines do not
    // collide with the balance.
    expect(screen.getByText('0.00')).toBeTruthy();
    // Two spaces, which the default matcher would collapse.
    const asWritten = getDefaultNormalizer({ collapseWhitespace: false });
    expect(screen.getByText('冻结积分  0.00', { normalizer: asWritten })).toBeTruthy();
    // Once as the start and once as the end of the range.
    expect(screen.getAllByText(today)).toHaveLength(2);
    expect(screen.getByText('今日输赢')).toBeTruthy();
    expect(screen.getByText('+0.00')).toBeTruthy();
    expect(screen.getByText('充值明细')).toBeTruthy();
    expect(screen.getByText('累积: 0.00')).toBeTruthy();
    // The empty-list line belongs to the opened statement, and nothing has opened it yet.
    expect(screen.queryByText('暂无账单记录')).toBeNull();
  });

  test('a load that fails shows no balance, says it is missing, and the statement opens and closes empty', async () => {
    // Without the token every request of the load is refused.
    ApiService.clearToken();
    await renderBill(auth);
    expect(await screen.findByText('总资产')).toBeTruthy();
    expect(screen.getByText('余额加载失败，点击重试')).toBeTruthy();
    // A balance that could not be read must not pass for a balance of zero. The day's result
    // beside it still falls back to "+0.00".
    expect(screen.queryByText('0.00')).toBeNull();
    expect(screen.getByText('+0.00')).toBeTruthy();
    expect(screen.queryByTestId('notice-text')).toBeNull();

    await fireEvent.press(screen.getByText('账单明细'));
    expect(screen.getByText('暂无账单记录')).toBeTruthy();
    await fireEvent.press(screen.getByText('账单明细'));
    expect(screen.queryByText('暂无账单记录')).toBeNull();

    // Back online, the retry reads the balance.
    ApiService.setToken(me.token);
    await fireEvent.press(screen.getByLabelText('重新加载余额'));
    expect(await screen.findByText('0.00')).toBeTruthy();
    expect(screen.queryByText('余额加载失败，点击重试')).toBeNull();
  });

  test('a pull-down reloads the range', async () => {
    const games = jest.spyOn(ApiService, 'getMyGameRecords');
    await renderBill(auth);
    await screen.findByText('总资产');
    // Set up after the first load has finished, so the request it holds is the one made by the
    // refresh.
    const release = holdMe();
    await act(async () => {
      // Calls the handler of the refresh control directly, in place of a pull gesture.
      screen.getByTestId('bill-scroll').props.refreshControl.props.onRefresh();
    });
    expect(screen.getByTestId('bill-loading')).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByText('总资产')).toBeTruthy();
    expect(games).toHaveBeenCalledTimes(2);
    expect(games).toHaveBeenLastCalledWith(today, today);
  });

  test('the date columns open the calendar; a cancelled pick loads nothing', async () => {
    const games = jest.spyOn(ApiService, 'getMyGameRecords');
    await renderBill(auth);
    await screen.findByText('总资产');

    await fireEvent.press(screen.getByText('开始时间'));
    expect(screen.getByText('选择日期')).toBeTruthy();
    expect(screen.getByTestId('react-native-paper-dates-save')).toBeTruthy();
    // Typing the date: the field speaks the app's language.
    await fireEvent.press(screen.getByLabelText('输入日期'));
    expect(screen.getByPlaceholderText('年/月/日')).toBeTruthy();
    expect(screen.queryByText(/YYYY/)).toBeNull();
    await fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));
    expect(screen.queryByText('选择日期')).toBeNull();
    // The one call is the load made on opening the screen.
    expect(games).toHaveBeenCalledTimes(1);
  });

  test('picked dates reload the range, and an end before the start moves the start', async () => {
    const games = jest.spyOn(ApiService, 'getMyGameRecords');
    await renderBill(auth);
    await screen.findByText('总资产');

    await pickDay('开始时间', daysAgo(3));
    expect(await screen.findByText(dateText(daysAgo(3)))).toBeTruthy();
    // Saving the start alone already reloads, with the end left at today.
    expect(games).toHaveBeenLastCalledWith(dateText(daysAgo(3)), today);

    // The start stands at three days ago, so an end five days ago would turn the range around. The
    // start follows to the same day, and both columns then show that date.
    await pickDay('结束时间', daysAgo(5));
    await screen.findByText('总资产');
    expect(screen.getAllByText(dateText(daysAgo(5)))).toHaveLength(2);
    expect(games).toHaveBeenLastCalledWith(dateText(daysAgo(5)), dateText(daysAgo(5)));
    // One load on opening and one for each pick; the start that moved along causes no fourth.
    expect(games).toHaveBeenCalledTimes(3);
  });

  test('days after today cannot be picked', async () => {
    await renderBill(auth);
    await screen.findByText('总资产');
    await fireEvent.press(screen.getByText('结束时间'));
    await layOutCalendar();
    // Tomorrow is closed while today stays open, so the limit includes the current day.
    expect(calendarDay(daysAgo(-1))).toBeDisabled();
    expect(calendarDay(daysAgo(0))).toBeEnabled();
  });
});
