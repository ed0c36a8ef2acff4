// What the profile tab shows of the signed-in user, and what it asks.
import { firstCharacter } from './display_text';
import type { User } from './user';

const SHARE_SENTENCE = '我在岚渚扫雷玩得很开心，邀请你来一起玩！注册时填写我的推荐码：';

/** What the header shows of the signed-in user. */
export interface ProfileHeader {
  nickname: string;
  avatarLetter: string;
  referralCode: string;
}

export function profileHeader(user: User | null): ProfileHeader {
  const nickname = user?.nickname ?? '';
  return {
    nickname,
    avatarLetter: firstCharacter(nickname, '?'),
    referralCode: user?.referralCode ?? '',
  };
}

export function referralLine(code: string): string {
  return '推荐码：' + code;
}

export function shareText(code: string): string {
  return SHARE_SENTENCE + code;
}

/** The logout question, with a word on the messages that would not be sent. */
export function logoutQuestion(unsent: number): string {
  const question = '确认退出当前账号？';
  return unsent > 0 ? `${question}还有${unsent}条消息尚未发出，退出后将不再发送。` : question;
}
