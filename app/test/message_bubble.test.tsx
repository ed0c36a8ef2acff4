/*
 * Renders one message row inside a real navigator and checks what a user would see: text colour,
 * time, sender name and avatar, and where a tap on the avatar leads. Messages are built from JSON
 * by the same reader the app uses, so defaults for missing fields take part in the result. The
 * chat screen is replaced by one that prints its route parameters, which turns a navigation into
 * text the tests can look for.
 */
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import type { JsonObject } from '../src/models/json';
import { Message } from '../src/models/message';
import type { RootStackParamList } from '../src/navigation';
import { type RowKind, rowKind } from '../src/models/message_row';
import { MessageBubble } from '../src/widgets/message_bubble';

/**
 * Sorts after the other member's id 64f used below, so a conversation id that merely put the own
 * id first would be noticed.
 */
const ME = '65a';
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Prints each parameter as key=value, so a test can check a parameter by its exact text.
 */
function OpenedChat({ route }: NativeStackScreenProps<RootStackParamList, 'Chat'>) {
  return (
    <View>
      {Object.entries(route.params).map(([key, value]) => (
        <Text key={key}>{`${key}=${value}`}</Text>
      ))}
    </View>
  );
}

/**
 * The bubble needs a navigation container around it for the avatar tap. Home takes a render
 * function instead of a component because the bubble's props differ from test to test.
 */
async function renderRow(message: Message, isGroupChat: boolean) {
  await render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Home">
          {() => <MessageBubble message={message} myId={ME} isGroupChat={isGroupChat} />}
        </Stack.Screen>
        <Stack.Screen name="Chat" component={OpenedChat} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * The case's own keys are spread last and so replace the defaults. The default time, 02:30 UTC, is
 * shown as 10:30, eight hours ahead.
 */
const message = (json: JsonObject) =>
  Message.fromJson({ _id: 'm1', content: '内容', createdAt: '2024-05-01T02:30:00.000Z', ...json });

const OTHER_TEXT = 'rgba(0, 0, 0, 0.87)';

describe('rows', () => {
  interface Row {
    json: JsonObject;
    kind: RowKind;
    /** Sender name and avatar letter on the left; null for own rows and notices. */
    shownAs: [string, string] | null;
    color: string;
  }
  // The cases are all rendered as a group chat, where names and avatars matter most. A sender that
  // is missing altogether is shown as 系统, while one that is present but nameless is shown as 未知.
  test.each<[string, Row]>([
    [
      "another member's text",
      {
        json: { sender: { _id: 'u2', nickname: '小明' } },
        kind: 'text',
        shownAs: ['小明', '小'],
        color: OTHER_TEXT,
      },
    ],
    [
      'own text, in a group too',
      {
        json: { sender: { _id: ME, nickname: '我自己' } },
        kind: 'text',
        shownAs: null,
        color: '#FFFFFF',
      },
    ],
    [
      'own by "id" when "_id" is absent',
      {
        json: { sender: { id: ME, nickname: '我自己' } },
        kind: 'text',
        shownAs: null,
        color: '#FFFFFF',
      },
    ],
    ['no sender', { json: {}, kind: 'text', shownAs: ['系统', '系'], color: OTHER_TEXT }],
    [
      'a sender without names',
      { json: { sender: { _id: 'u3' } }, kind: 'text', shownAs: ['未知', '未'], color: OTHER_TEXT },
    ],
    [
      'an unknown type',
      {
        json: { type: 'sticker', sender: { _id: 'u2', username: 'bob' } },
        kind: 'text',
        shownAs: ['bob', 'b'],
        color: OTHER_TEXT,
      },
    ],
    [
      'a plain notice',
      { json: { type: 'system' }, kind: 'system', shownAs: null, color: '#757575' },
    ],
    [
      'a game notice',
      {
        json: { type: 'system', extra: { gameType: 'mine' } },
        kind: 'system',
        shownAs: null,
        color: '#5D4037',
      },
    ],
    [
      'a null grab result is a game notice',
      {
        json: { type: 'system', extra: { grabResult: null, gameType: 'mine' } },
        kind: 'system',
        shownAs: null,
        color: '#5D4037',
      },
    ],
    [
      'a hit grab result beats gameType',
      {
        json: { type: 'system', extra: { grabResult: { isHit: true }, gameType: 'mine' } },
        kind: 'grabResult',
        shownAs: null,
        color: '#D32F2F',
      },
    ],
    [
      '"isHit" as the text "true" is a miss',
      {
        json: { type: 'system', extra: { grabResult: { isHit: 'true' } } },
        kind: 'grabResult',
        shownAs: null,
        color: '#388E3C',
      },
    ],
  ])('%s', async (_name, { json, kind, shownAs, color }) => {
    const m = message(json);
    // The kind is checked apart from the rendering, so a failure tells a wrong classification from
    // a wrong drawing.
    expect(rowKind(m)).toBe(kind);
    await renderRow(m, true);
    expect(screen.getByText('内容')).toHaveStyle({ color });
    // Only bubbles carry a time; system notices and grab results are drawn without one.
    const bubbleRow = kind === 'text' || kind === 'gameEvent';
    // The query gives null when nothing is found, and expect.anything() matches whatever is not
    // null or undefined, so one assertion covers both outcomes.
    expect(screen.queryByText('10:30')).toEqual(bubbleRow ? expect.anything() : null);
    if (shownAs === null) {
      expect(screen.queryByTestId('avatar')).toBeNull();
      // This is the nickname given in the own-message cases; an own row must not show it even in a
      // group.
      expect(screen.queryByText('我自己')).toBeNull();
    } else {
      // The lookup matches the whole text and throws unless exactly one element has it, so the
      // letter 小 is not satisfied by the name 小明.
      expect(screen.getByText(shownAs[0])).toBeTruthy();
      expect(screen.getByText(shownAs[1])).toBeTruthy();
    }
  });
});

describe('avatar tap', () => {
  test('in a group opens the private chat with the sorted conversation id', async () => {
    await renderRow(message({ sender: { _id: '64f', nickname: '小明' } }), true);
    await fireEvent.press(screen.getByTestId('avatar'));
    // Waits for the pushed screen to appear; the lines after it can then look things up at once.
    expect(await screen.findByText('chatType=private')).toBeTruthy();
    // The two ids are joined in sorted order, 64f before 65a, so both members arrive at the same
    // conversation.
    expect(screen.getByText('conversationId=64f_65a')).toBeTruthy();
    expect(screen.getByText('title=小明')).toBeTruthy();
    expect(screen.getByText('targetId=64f')).toBeTruthy();
  });

  // The tap needs a group chat and a sender with an id; each case takes one of these away and
  // leaves the rest in place.
  test.each<[string, JsonObject, boolean]>([
    ['in a private chat', { sender: { _id: '64f', nickname: '小明' } }, false],
    ['without a sender', {}, true],
    ['for a sender without an id', { sender: { nickname: '小明' } }, true],
  ])('does nothing %s', async (_name, json, isGroupChat) => {
    await renderRow(message(json), isGroupChat);
    await fireEvent.press(screen.getByTestId('avatar'));
    expect(screen.queryByText('chatType=private')).toBeNull();
    // The row still being there shows that the tap left Home on screen and did not break the
    // rendering.
    expect(screen.getByText('内容')).toBeTruthy();
  });
});

describe('direction controls in a text', () => {
  test("cannot reorder the row's other text: the bubble draws it isolated", async () => {
    await renderRow(message({ content: 'photo\u202Etxt.gpj', sender: { _id: '64f' } }), true);
    // U+202E forces right-to-left order, which would make this name read as photojpg.txt. U+2068
    // and U+2069 open and close an isolate, so the override ends with the content and cannot reach
    // the time beside it. The content between them is left unchanged.
    expect(screen.getByText('\u2068photo\u202Etxt.gpj\u2069')).toBeTruthy();
    expect(screen.getByText('10:30')).toBeTruthy();
  });
});
