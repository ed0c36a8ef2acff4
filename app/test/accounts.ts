import { execFile } from 'node:child_process';
import { join } from 'node:path';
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

/**
 * Runs the reference server's admin command line against the test run's data, as an
 * administrator would; resolves with what it printed.
 */
export function runAdmin(...args: string[]): Promise<string> {
  const cli = join(__dirname, '..', '..', 'server', 'src', 'admin_cli.ts');
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [cli, ...args],
      { env: { ...process.env, DATA_DIR: process.env.APP_TEST_DATA_DIR ?? '' } },
      (error, stdout, stderr) =>
        error ? reject(new Error(stderr || error.message)) : resolve(stdout),
    );
  });
}
