/*
 * Sends one set of awkward strings through each listed text field of a running server and checks
 * that every one is either refused with the field's own message or stored unchanged. A `Field`
 * knows how to send a text and read it back, over a socket for chat messages and over HTTP for the
 * rest; a `Value` says which kinds of field keep it. One loop crosses the two lists, so a new
 * entry in either is tried against the whole of the other.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ChatMessage, SocketRefusal } from 'contract';
import {
  call,
  callList,
  createGroup,
  firstEvent,
  onlineUser,
  registerUser,
  startServer,
  uniqueName,
} from './helpers.ts';
import type { OnlineUser } from './helpers.ts';

/** What became of a text: refused with this message, or stored as this text. */
type Outcome = { refused: string } | { stored: string };

/**
 * `send` fills the rest of the request with acceptable values, so that a refusal can only be about
 * the text under test. Only the chat fields use `clientId`.
 */
interface Field {
  name: string;
  /** Line breaks and tabs are kept; single-line fields refuse them. */
  multiline: boolean;
  /** The refusal's text. */
  hidden: string;
  /** Sends `text` in the field and reads back what was stored. */
  send(text: string, clientId: string): Promise<Outcome>;
}

/**
 * The two flags differ where a text may hold what a name may not, such as a tab.
 */
interface Value {
  name: string;
  text: string;
  /** Kept by multi-line text fields. */
  inText: boolean;
  /** Kept by single-line ones, the names. */
  inName: boolean;
}

const REFUSED = { inText: false, inName: false };

// Inside other text, so that trimming never takes the character away.
const VALUES: readonly Value[] = [
  { name: 'a lone high surrogate', text: '甲\ud800乙', ...REFUSED },
  { name: 'a lone low surrogate', text: '甲\udc00乙', ...REFUSED },
  { name: 'a reversed surrogate pair', text: '甲\ude00\ud83d乙', ...REFUSED },
  { name: 'NUL', text: '甲\0乙', ...REFUSED },
  { name: 'a terminal escape', text: '甲\u001b[2J乙', ...REFUSED },
  { name: 'a vertical tab', text: '甲\v乙', ...REFUSED },
  { name: 'DEL', text: '甲\u007f乙', ...REFUSED },
  { name: 'a C1 control', text: '甲\u0085乙', ...REFUSED },
  { name: 'a tab', text: '甲\t乙', inText: true, inName: false },
  { name: 'line breaks', text: '甲\n乙\r\n丙\r丁', inText: true, inName: false },
  { name: 'an emoji', text: '甲😀乙', inText: true, inName: true },
  // Joined by a format character, which names refuse as invisible and texts keep.
  { name: 'a joined emoji', text: '甲👨\u200d👩\u200d👧乙', inText: true, inName: false },
];

const MESSAGE_HIDDEN = '消息含有无法显示的字符';

/** Sends a chat message; the sender's copy comes back with its client id, or the refusal. */
async function sendChat(
  origin: string,
  user: OnlineUser,
  event: 'group_message' | 'private_message',
  payload: Record<string, string>,
  conversationId: string,
): Promise<Outcome> {
  const { clientId } = payload;
  // The wait starts before the emit, so a quick answer is not missed. Refusals carry the client id
  // as well, so the filter recognises both outcomes and passes over events that belong to other
  // messages.
  const arrived = firstEvent(
    user.socket,
    [event, 'error'],
    ({ payload: answer }) => (answer as { clientId?: string }).clientId === clientId,
  );
  user.socket.emit(event, payload);
  const { event: kind, payload: answer } = await arrived;
  if (kind === 'error') {
    // A refusal holds exactly these two keys; any further one fails the test.
    assert.deepEqual(Object.keys(answer as SocketRefusal).sort(), ['clientId', 'message']);
    return { refused: (answer as SocketRefusal).message };
  }
  const live = answer as ChatMessage;
  // A message missing from the history makes the lookup below give undefined, so a lost message
  // fails just like an altered one.
  const history = await callList(origin, `/api/chat/history/${conversationId}`, {
    token: user.token,
  });
  // The copy sent live and the one the history keeps are one text.
  assert.equal(history.find((message) => message.clientId === clientId)?.content, live.content);
  return { stored: live.content };
}

/** The answer's message when it is a 400, else what `read` finds stored. */
async function answered(
  answer: { status: number; body: Record<string, unknown> },
  read: () => Promise<string>,
): Promise<Outcome> {
  // Only a 400 counts as a refusal; any other failure stops the case and shows the body. `read`
  // runs after a success only, so it can rely on the id or token in the answer.
  if (answer.status === 400) return { refused: String(answer.body.message) };
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return { stored: await read() };
}

test('text fields refuse lone surrogates and control characters and store what they take as sent', async (t) => {
  // The loop runs 9 fields times 12 values, 108 cases from one address, with 24 groups and 24
  // top-ups falling to the same user. The raised limits keep a rate limit from answering in place
  // of the text check.
  const { origin: server } = await startServer(t, {
    auth: { attemptsPerAddress: 1000 },
    limits: { chatMessageBurst: 1000, groupsPerHour: 1000, pendingTopupsPerUser: 1000 },
  });
  const sender = await onlineUser(t, server);
  const peer = await onlineUser(t, server);
  const groupId = await createGroup(server, sender.token);
  // A private conversation's id is both user ids, sorted and joined with "_", so it is the same
  // whichever side sends.
  const pair = [sender.id, peer.id].sort().join('_');
  const token = sender.token;

  // `key` picks the field to read back from the group's detail, which is fetched anew so that the
  // stored text is compared and not an echo.
  const group = (json: Record<string, string>, key: 'name' | 'description') =>
    call(server, '/api/groups', { token, json }).then((answer) =>
      answered(answer, async () => {
        const detail = await call(server, `/api/groups/${String(answer.body._id)}`, { token });
        return String(detail.body[key]);
      }),
    );
  // The text goes into one of the two fields and the other is left out. The row is found by its
  // id, since earlier cases leave their top-ups in the same list.
  const topup = (key: 'note' | 'paymentRef', text: string) =>
    call(server, '/api/recharge/submit', {
      token,
      json: { amountYuan: 10, paymentMethod: 'bank', [key]: text },
    }).then((answer) =>
      answered(answer, async () => {
        const mine = await callList(server, '/api/recharge/my', { token });
        return String(mine.find((row) => row._id === answer.body._id)?.[key]);
      }),
    );
  const register = (key: 'username' | 'nickname', text: string) => {
    // The computed key comes last and so replaces the valid default of the field under test. The
    // fresh user name keeps the nickname cases from clashing with one another.
    const json = {
      username: uniqueName(),
      nickname: '昵称',
      password: 'secret-pass-1',
      [key]: text,
    };
    return call(server, '/api/auth/register', { json }).then((answer) =>
      answered(answer, async () => {
        const session = answer.body as { access_token: string };
        const me = await call(server, '/api/users/me', { token: session.access_token });
        return String(me.body[key]);
      }),
    );
  };

  const fields: readonly Field[] = [
    {
      name: 'group message',
      multiline: true,
      hidden: MESSAGE_HIDDEN,
      send: (content, clientId) =>
        sendChat(server, sender, 'group_message', { groupId, content, clientId }, groupId),
    },
    {
      name: 'private message',
      multiline: true,
      hidden: MESSAGE_HIDDEN,
      send: (content, clientId) =>
        sendChat(server, sender, 'private_message', { toUserId: peer.id, content, clientId }, pair),
    },
    {
      name: 'group name',
      multiline: false,
      hidden: '群名称不能包含控制字符或不可见字符',
      send: (name) => group({ name }, 'name'),
    },
    {
      name: 'group description',
      multiline: true,
      hidden: '群简介含有无法显示的字符',
      send: (description) => group({ name: '群', description }, 'description'),
    },
    {
      name: 'top-up note',
      multiline: true,
      hidden: '备注含有无法显示的字符',
      send: (note) => topup('note', note),
    },
    {
      name: 'top-up payment reference',
      multiline: true,
      hidden: '付款参考含有无法显示的字符',
      send: (paymentRef) => topup('paymentRef', paymentRef),
    },
    {
      name: 'user name at registration',
      multiline: false,
      hidden: '用户名不能包含控制字符或不可见字符',
      send: (username) => register('username', username),
    },
    {
      name: 'nickname at registration',
      multiline: false,
      hidden: '昵称不能包含控制字符或不可见字符',
      send: (nickname) => register('nickname', nickname),
    },
    {
      name: 'nickname request',
      multiline: false,
      hidden: '昵称不能包含控制字符或不可见字符',
      // A user of its own each time: one request may wait at a time.
      send: async (newNickname) => {
        const { access_token: own } = await registerUser(server);
        const answer = await call(server, '/api/users/nickname-request', {
          token: own,
          json: { newNickname },
        });
        return answered(answer, async () => {
          // This user was registered for this case and has asked once, so the first row is the
          // request just made.
          const [request] = await callList(server, '/api/users/my-nickname-requests', {
            token: own,
          });
          return String(request?.newNickname);
        });
      },
    },
  ];

  // Counts across both loops, which gives each case its own client id; `sendChat` relies on that
  // to tell its answer from those of earlier cases.
  let cases = 0;
  for (const field of fields) {
    for (const value of VALUES) {
      cases += 1;
      const clientId = `case-${cases}`;
      await t.test(`${field.name}: ${value.name}`, async () => {
        const allowed = field.multiline ? value.inText : value.inName;
        const outcome = await field.send(value.text, clientId);
        // Stored means identical: the mix of "\n", "\r\n" and "\r" has to come back from a
        // multi-line field as it was sent, while a single-line field refuses it with its own
        // message.
        assert.deepEqual(outcome, allowed ? { stored: value.text } : { refused: field.hidden });
      });
    }
  }
});
