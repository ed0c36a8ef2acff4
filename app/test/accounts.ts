/*
 * Registers throwaway accounts through the real `ApiService`, so tests can sign in as users of
 * their own.
 */
import { ApiService } from '../src/services/api_service';

let counter = 0;

/** A user name no other test uses, within the server's 20 characters. */
export function freshName(prefix = 'u'): string {
  counter += 1;
  // The cut drops the counter first: the default prefix uses at most 10 characters before it,
  // `nobody` at most 15.
  return `${prefix}${process.pid % 10000}${Date.now() % 100000}${counter}`.slice(0, 20);
}

export interface Account {
  username: string;
  password: string;
  nickname: string;
  token: string;
  id: string;
}

export async function registerAccount(nickname = '测试用户'): Promise<Account> {
  const username = freshName();
  const password = 'secret123';
  const answer = await ApiService.register(username, password, nickname, null);
  const user = answer['user'] as { id: string };
  return { username, password, nickname, token: answer['access_token'] as string, id: user.id };
}
