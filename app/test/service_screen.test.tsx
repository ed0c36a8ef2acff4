/*
 * Covers the way from the customer service tab to a private chat with the service account. One
 * group checks how an account's JSON and the user's own id become chat route parameters. The other
 * presses the button on the rendered tab, which looks the account up by name and either navigates
 * or shows an error. A probe screen prints the parameters it receives, so the tests can read the
 * outcome of the navigation without the real chat screen.
 */
import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { JsonObject } from '../src/models/json';
import type { RootStackParamList } from '../src/navigation';
import { AuthProvider } from '../src/providers/auth_provider';
import { kefuChatRoute } from '../src/models/chat_route';
import { SERVICE_USERNAME, ServiceScreen } from '../src/screens/service_screen';
import { ApiService } from '../src/services/api_service';
import { SocketService } from '../src/services/socket_service';
import { StateObjects } from '../src/ui/state_scope';
import { type Account, registerAccount } from './accounts';
import { MemoryStore } from './memory_store';
import { renderInApp, TestStack } from './render_app';

describe('kefuChatRoute', () => {
  // The conversation id joins both ids in text order, so it comes out the same whichever side
  // opens the chat: '1' sorts before '7', hence 'u12_u7'. The target is the service account in
  // either order. Rows name only the fields they care about, as toMatchObject ignores the others.
  test.each<[string, JsonObject, object]>([
    [
      'ids sort as text, so u12 comes before u7',
      { id: 'u12', nickname: '小岚' },
      { chatType: 'private', conversationId: 'u12_u7', title: '小岚', targetId: 'u12' },
    ],
    ['no nickname gives the title 客服', { id: 'u12' }, { title: '客服' }],
    ['a numeric id is read as its text', { id: 3, nickname: 'k' }, { conversationId: '3_u7' }],
  ])('%s', (_name, kefu, expected) => {
    expect(kefuChatRoute('u7', kefu)).toMatchObject(expected);
  });

  test('an account without an id is a failure', () => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => kefuChatRoute('u7', { nickname: 'k' })).toThrow(TypeError);
  });
});

// Stands in for the conversation screen: shows the parameters it was opened with.
function ChatProbe({ route }: NativeStackScreenProps<RootStackParamList, 'Chat'>) {
  return <Text testID="chat-route">{JSON.stringify(route.params)}</Text>;
}

async function renderTab(auth: AuthProvider) {
  await renderInApp(
    new StateObjects({ auth: () => auth }),
    <TestStack.Navigator>
      <TestStack.Screen name="Home" component={ServiceScreen} />
      <TestStack.Screen name="Chat" component={ChatProbe} />
    </TestStack.Navigator>,
  );
  // Waits for the idle label, so a test can press the button as soon as this returns.
  await screen.findByText('联系客服');
}

/** Holds the next look-up's answer until released, so the test can look at the busy screen. */
function holdNextLookup(): () => void {
  // A placeholder that the promise below replaces at once, because its executor runs
  // synchronously. The function returned at the end is therefore the one that opens the gate.
  let release = () => undefined as void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const real = ApiService.lookupUserByUsername.bind(ApiService);
  // The real answer is fetched first and then held back, so the screen stays busy until the test
  // releases it. Only the next call is affected, and later ones reach the real method.
  jest.spyOn(ApiService, 'lookupUserByUsername').mockImplementationOnce(async (username) => {
    const answer = await real(username);
    await gate;
    return answer;
  });
  return release;
}

describe('the screen', () => {
  let me: Account;
  let auth: AuthProvider;

  beforeAll(async () => {
    // One account serves every test in the group, while the AuthProvider is new each time. A test
    // therefore starts signed out until it logs in itself.
    me = await registerAccount('我');
  });

  beforeEach(async () => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    auth = new AuthProvider({ credentials: new MemoryStore(), preferences: new MemoryStore() });
  });

  afterEach(() => {
    SocketService.disconnect();
    ApiService.clearToken();
    jest.restoreAllMocks();
  });

  // The label changes while a look-up runs, so the pattern accepts both texts and the same helper
  // can press the busy button.
  const press = () => fireEvent.press(screen.getByText(/联系客服|连接中…/));

  test('without a service account the error shows, and a new press clears it while it looks', async () => {
    await auth.login(me.username, me.password);
    await renderTab(auth);
    await press();
    expect(await screen.findByText('客服暂不可用，请稍后再试')).toBeTruthy();
    expect(screen.queryByTestId('chat-route')).toBeNull();

    // Installed after the first look-up has failed, so the spy's count starts from zero with the
    // next press.
    const release = holdNextLookup();
    await press();
    expect(screen.getByText('连接中…')).toBeTruthy();
    expect(screen.queryByText('客服暂不可用，请稍后再试')).toBeNull();
    // A press during a running look-up must not start another one, so the count stays at one.
    await press();
    expect(ApiService.lookupUserByUsername).toHaveBeenCalledTimes(1);
    release();
    expect(await screen.findByText('客服暂不可用，请稍后再试')).toBeTruthy();
    expect(screen.getByText('联系客服')).toBeTruthy();
  });

  test('a found service account opens the private chat with it', async () => {
    const kefu = await registerAccount('小岚');
    await auth.login(me.username, me.password);
    // The test server has no seeded staff; a registered account answers for the service name.
    const real = ApiService.lookupUserByUsername.bind(ApiService);
    const lookup = jest
      .spyOn(ApiService, 'lookupUserByUsername')
      .mockImplementationOnce(() => real(kefu.username));
    await renderTab(auth);
    await press();
    const opened = JSON.parse((await screen.findByTestId('chat-route')).props.children as string);
    expect(lookup).toHaveBeenCalledWith(SERVICE_USERNAME);
    expect(opened).toEqual({
      chatType: 'private',
      conversationId: [me.id, kefu.id].sort().join('_'),
      title: '小岚',
      targetId: kefu.id,
    });
  });

  test('nobody signed in is the other failure', async () => {
    // The look-up succeeds here, so the failure can only come from the missing id of the signed-in
    // user. It has its own message, apart from the one for an unavailable service.
    jest.spyOn(ApiService, 'lookupUserByUsername').mockResolvedValueOnce({ id: 'u12' });
    await renderTab(auth);
    await press();
    expect(await screen.findByText('加载失败，请重试')).toBeTruthy();
    expect(screen.queryByTestId('chat-route')).toBeNull();
  });
});
