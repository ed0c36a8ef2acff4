/*
 * Checks the panel behind the plus button of a chat: which items it offers and what pressing them
 * leads to. The item lists are tested as plain data first. The other tests sign in, render the
 * real chat screen for a group and open the panel before each case. Pressing an item then ends in
 * another screen, another conversation or a notice. Screens outside the chat are replaced by a
 * probe that prints its route, while staff lookup and image picker are mocked where a case needs a
 * certain answer.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { privateConversationId } from '../src/models/conversation_id';
import type { ChatRoute, RootStackParamList } from '../src/navigation';
import * as imagePicker from '../src/platform/image_picker';
import { AuthProvider } from '../src/providers/auth_provider';
import { extraItems } from '../src/screens/chat/chat_extra_panel';
import { ChatScreen } from '../src/screens/chat/chat_screen';
import { ApiService } from '../src/services/api_service';
import { SocketService } from '../src/services/socket_service';
import { stackScreenOptions } from '../src/theme';
import { StateObjects } from '../src/ui/state_scope';
import { type Account, registerAccount } from './accounts';
import { MemoryStore } from './memory_store';
import { renderInApp, TestStack } from './render_app';

describe('extraItems', () => {
  test('a group offers nine items in order, each with its colour', () => {
    // Compares label and colour as pairs in one ordered list, so a moved, missing or additional
    // item fails as well as a wrong colour.
    expect(extraItems(true).map((item) => [item.label, item.color])).toEqual([
      ['红包', '#FF6B35'],
      ['账单', '#6B4FAB'],
      ['充值', '#4CAF50'],
      ['提现', '#FF6B35'],
      ['联系财务', '#2196F3'],
      ['联系群主', '#FF9800'],
      ['照片', '#9C27B0'],
      ['相机', '#607D8B'],
      ['群规', '#E91E63'],
    ]);
  });

  test('a private chat offers photo, camera and withdrawal only', () => {
    // Withdrawal comes last here, whereas the group list has it before the photo items.
    expect(extraItems(false).map((item) => item.label)).toEqual(['照片', '相机', '提现']);
  });
});

/**
 * Prints the route's name and parameters as one text, so a single lookup proves both where
 * navigation went and what it carried. A route without parameters prints {}.
 */
function Probe({ route }: NativeStackScreenProps<RootStackParamList, 'RedPacket' | 'Bill'>) {
  return <Text>{`probe ${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

describe('the panel', () => {
  let me: Account;
  const group: ChatRoute = {
    chatType: 'group',
    conversationId: 'g1',
    title: '群',
    targetId: 'g1',
  };

  beforeEach(async () => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    me = await registerAccount('我');
    const auth = new AuthProvider({
      credentials: new MemoryStore(),
      preferences: new MemoryStore(),
    });
    await auth.login(me.username, me.password);
    await renderInApp(
      new StateObjects({ auth: () => auth }),
      <TestStack.Navigator screenOptions={stackScreenOptions}>
        <TestStack.Screen
          name="Chat"
          component={ChatScreen}
          initialParams={group}
          options={({ route }) => ({ title: route.params.title })}
        />
        <TestStack.Screen name="RedPacket" component={Probe} />
        <TestStack.Screen name="Bill" component={Probe} />
      </TestStack.Navigator>,
    );
    // The panel starts closed, so every test below begins with it already open.
    await fireEvent.press(screen.getByTestId('plus-button'));
  });

  afterEach(() => {
    SocketService.disconnect();
    ApiService.clearToken();
    jest.restoreAllMocks();
  });

  test('the red packet opens the send screen for this group', async () => {
    await fireEvent.press(screen.getByText('红包'));
    expect(await screen.findByText('probe RedPacket {"groupId":"g1"}')).toBeTruthy();
  });

  test('the group rules are announced as coming', async () => {
    await fireEvent.press(screen.getByText('群规'));
    expect(await screen.findByText('群规 功能即将上线')).toBeTruthy();
  });

  test('a staff account the server does not know gives its notice and keeps the panel', async () => {
    // Null is the answer for an unknown name. It is given for one call, and the panel must survive
    // it so the user can choose something else.
    jest.spyOn(ApiService, 'lookupUserByUsername').mockResolvedValueOnce(null);
    await fireEvent.press(screen.getByText('联系群主'));
    expect(await screen.findByText('找不到群主账号')).toBeTruthy();
    expect(screen.getByTestId('extra-panel')).toBeTruthy();
  });

  // Both ways in have to end in the same conversation, so they share every check after the press.
  test.each([['the panel'], ['the withdrawal dialog']])(
    'finance is reached from %s, titled by its role without a nickname',
    async (from) => {
      const finance = await registerAccount('钱小姐');
      // The staff account is found by its fixed name; here it answers as the registered one.
      const lookup = jest
        .spyOn(ApiService, 'lookupUserByUsername')
        .mockImplementation(async () => ({ id: finance.id }));
      // Records the call and lets it through. The conversation id it is asked for combines the
      // user with the finance account, which shows that the right chat was opened.
      const history = jest.spyOn(ApiService, 'getChatHistory');

      if (from === 'the panel') {
        await fireEvent.press(screen.getByText('联系财务'));
      } else {
        await fireEvent.press(screen.getByText('提现'));
        const text = '提现请私信财务客服，发送提现金额和收款方式，财务将在24小时内处理。';
        expect(await screen.findByText(text)).toBeTruthy();
        // The panel behind the dialog carries the same label, so several elements match; the last
        // one is the dialog's button.
        await fireEvent.press(screen.getAllByText('联系财务').at(-1)!);
      }
      expect(await screen.findByText('财务')).toBeTruthy();
      expect(lookup).toHaveBeenCalledWith('divor1');
      await waitFor(() =>
        expect(history).toHaveBeenCalledWith(privateConversationId(me.id, finance.id)),
      );
      // The conversation it was opened from has closed its panel.
      expect(screen.queryByTestId('extra-panel')).toBeNull();
    },
  );

  // The second column plays the picker: true means an image was chosen, and a rejection means
  // access was refused. The picked image is not sent, so both cases end in a notice.
  test.each<[string, () => Promise<boolean>, string | null]>([
    ['a picked photo is announced, not sent', async () => true, '图片发送功能即将上线'],
    [
      'refused access says so',
      async () => Promise.reject(new Error('denied')),
      '无法访问相册/相机',
    ],
  ])('%s', async (_name, pick, notice) => {
    const picker = jest.spyOn(imagePicker, 'pickOneImage').mockImplementation(pick);
    await fireEvent.press(screen.getByText('照片'));
    expect(await screen.findByText(notice!)).toBeTruthy();
    // The photo item asks for the gallery; the camera item in the next test uses the same function
    // with another source.
    expect(picker).toHaveBeenCalledWith('gallery');
  });

  test('a cancelled pick shows nothing', async () => {
    const picker = jest.spyOn(imagePicker, 'pickOneImage').mockResolvedValue(false);
    await fireEvent.press(screen.getByText('相机'));
    // Waits for the picker call first, because the two notices would also be absent before the
    // press had any effect. False stands for a cancelled pick, which is neither a success nor an
    // error.
    await waitFor(() => expect(picker).toHaveBeenCalledWith('camera'));
    expect(screen.queryByText('图片发送功能即将上线')).toBeNull();
    expect(screen.queryByText('无法访问相册/相机')).toBeNull();
  });
});
