/*
 * Checks the text builders behind the profile tab against fixed inputs, including the fallbacks
 * for an absent user, an empty nickname and an unknown referral code.
 */
import { logoutQuestion, profileHeader, referralLine, shareText } from '../src/models/profile';
import { User } from '../src/models/user';

const SENTENCE = '我在岚渚扫雷玩得很开心，邀请你来一起玩！注册时填写我的推荐码：';

describe('profileHeader', () => {
  const user = (nickname: string, code = 'AB12CD') => new User('u1', 'neo', nickname, code);
  test.each<[string, User | null, object]>([
    ['a Chinese nickname', user('小明'), { nickname: '小明', avatarLetter: '小' }],
    ['an emoji stays whole', user('😀开心'), { avatarLetter: '😀' }],
    ['an empty nickname', user(''), { nickname: '', avatarLetter: '?' }],
    ['no user', null, { nickname: '', avatarLetter: '?', referralCode: '' }],
    ['a code not yet known', user('小明', ''), { referralCode: '' }],
  ])('%s', (_name, signedIn, expected) => {
    // toMatchObject compares just the keys a row lists, so a row can leave out what it is not
    // about, as the emoji row does with the nickname.
    expect(profileHeader(signedIn)).toMatchObject(expected);
  });

  test('the referral line and the share text carry the code', () => {
    expect(referralLine('AB12CD')).toBe('推荐码：AB12CD');
    expect(shareText('AB12CD')).toBe(SENTENCE + 'AB12CD');
  });
});

test.each<[number, string]>([
  [0, '确认退出当前账号？'],
  [3, '确认退出当前账号？还有3条消息尚未发出，退出后将不再发送。'],
])('the logout question with %i unsent messages', (unsent, text) => {
  expect(logoutQuestion(unsent)).toBe(text);
});
