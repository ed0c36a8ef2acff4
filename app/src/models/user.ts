/*
 * Holds the signed-in user's identity as an immutable value. A login answer must supply an id and
 * a username, while a later profile answer yields a new instance that falls back on the current
 * one, which stays unchanged.
 */
import type { Me, SessionAnswer } from 'contract';
import { readIdText, readText, type Wire } from './json';

export class User {
  readonly id: string;
  readonly username: string;
  readonly nickname: string;
  readonly referralCode: string;

  constructor(id: string, username: string, nickname: string, referralCode: string) {
    this.id = id;
    this.username = username;
    this.nickname = nickname;
    this.referralCode = referralCode;
  }

  /** The "user" object of a login or registration answer. */
  static fromLoginJson(json: Wire<SessionAnswer['user']>): User {
    const id = readIdText(json, 'id');
    if (id === null) throw new TypeError('"id" is missing from the user');
    const username = json['username'];
    if (typeof username !== 'string') throw new TypeError('"username" must be text');
    // Username is checked first because it stands in for a missing nickname.
    const nickname = readText(json, 'nickname', username);
    const referralCode = readText(json, 'referralCode', '');
    return new User(id, username, nickname, referralCode);
  }

  /** The answer of "/users/me", whose id key is "_id"; missing keys keep the current values. */
  refreshedFrom(json: Wire<Me>): User {
    // A nickname once defaulted from the username is kept: after "a" for both, an answer with only
    // username "b" leaves nickname "a".
    return new User(
      readIdText(json, '_id') ?? this.id,
      readText(json, 'username', this.username),
      readText(json, 'nickname', this.nickname),
      readText(json, 'referralCode', this.referralCode),
    );
  }
}
