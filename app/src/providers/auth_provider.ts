import type { SessionAnswer } from 'contract';
import { isJsonObject, type Wire } from '../models/json';
import { User } from '../models/user';
import { credentialStore } from '../platform/credential_store';
import type { KeyValueStore, PreferencesStore } from '../platform/key_value_store';
import { preferencesStore } from '../platform/preferences_store';
import { ApiService } from '../services/api_service';
import { SocketService } from '../services/socket_service';
import { hearAccountChange } from './account_changes';
import { ChangeNotifier } from './change_notifier';

const TOKEN_KEY = 'token';
const USER_ID_KEY = 'userId';
const USERNAME_KEY = 'username';
const NICKNAME_KEY = 'nickname';
const REFERRAL_KEY = 'referralCode';

export interface SessionStores {
  credentials: KeyValueStore;
  preferences: PreferencesStore;
}

export class AuthProvider extends ChangeNotifier {
  user: User | null = null;
  token: string | null = null;
  isLoading = true;

  private readonly _stores: SessionStores;
  private _restoreStarted = false;
  private _stopHearing = () => undefined as void;

  constructor(
    stores: SessionStores = { credentials: credentialStore, preferences: preferencesStore },
  ) {
    super();
    this._stores = stores;
  }

  get isSignedIn(): boolean {
    return this.user !== null && this.token !== null;
  }

  async login(username: string, password: string): Promise<void> {
    const answer = await ApiService.login(username, password);
    await this._saveSession(answer);
  }

  async register(
    username: string,
    password: string,
    nickname: string,
    referralCode: string | null,
  ): Promise<void> {
    const answer = await ApiService.register(username, password, nickname, referralCode);
    await this._saveSession(answer);
  }

  async _saveSession(answer: Wire<SessionAnswer>): Promise<void> {
    const token = answer['access_token'];
    if (typeof token !== 'string') throw new TypeError('登录应答缺少 access_token');
    const userJson = answer['user'];
    if (!isJsonObject(userJson)) throw new TypeError('登录应答缺少 user');
    const user = User.fromLoginJson(userJson);

    const { credentials, preferences } = this._stores;
    await credentials.setItem(TOKEN_KEY, token);
    await preferences.setItem(USER_ID_KEY, user.id);
    await preferences.setItem(USERNAME_KEY, user.username);
    await preferences.setItem(NICKNAME_KEY, user.nickname);
    await preferences.setItem(REFERRAL_KEY, user.referralCode);

    this.token = token;
    this.user = user;
    ApiService.setToken(token);
    SocketService.connect(token);
    this.notifyListeners();
  }

  async tryAutoLogin(): Promise<void> {
    // Runs once per app run, however often the gate is mounted.
    if (this._restoreStarted) return;
    this._restoreStarted = true;
    try {
      const { credentials, preferences } = this._stores;
      await this._moveLegacyToken();
      const userId = await preferences.getItem(USER_ID_KEY);
      // Without a user id there is nothing to restore: the credential store, slow to open in a
      // browser, is read only when there is.
      const token = userId === null ? null : await credentials.getItem(TOKEN_KEY);
      const username = await preferences.getItem(USERNAME_KEY);
      const nickname = await preferences.getItem(NICKNAME_KEY);
      if (token !== null && userId !== null) {
        const referralCode = await preferences.getItem(REFERRAL_KEY);
        this.user = new User(userId, username ?? '', nickname ?? '', referralCode ?? '');
        this.token = token;
        ApiService.setToken(token);
        SocketService.connect(token);
        void this._refreshUserFromServer(preferences);
      }
    } catch {
      // An unreadable store counts as no stored login: the login screen beats an endless splash.
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /** Older builds kept the token among the preferences: move it into the credential store. */
  private async _moveLegacyToken(): Promise<void> {
    const { credentials, preferences } = this._stores;
    const legacy = await preferences.getItem(TOKEN_KEY);
    if (legacy !== null) {
      await credentials.setItem(TOKEN_KEY, legacy);
      await preferences.removeItem(TOKEN_KEY);
    }
  }

  /** An approved nickname request renamed the user: their fields are read again. */
  initListeners(): void {
    this._stopHearing();
    this._stopHearing = hearAccountChange('nickname', () => this.refreshUser());
  }

  override dispose(): void {
    this._stopHearing();
    super.dispose();
  }

  /** Fetches the signed-in user's fields again, as after a restore; a failure keeps them. */
  refreshUser(): Promise<void> {
    return this._refreshUserFromServer(this._stores.preferences);
  }

  async _refreshUserFromServer(preferences: PreferencesStore): Promise<void> {
    // The session is recognised by its token: a logout and a new login must not get this answer.
    const sessionToken = this.token;
    const stillCurrent = () => this.token === sessionToken;
    try {
      const me = await ApiService.getMe();
      const current = this.user;
      if (current === null || !stillCurrent()) return;
      const user = current.refreshedFrom(me);
      this.user = user;
      // Each write waits, and a logout may land in between: check before every step.
      await preferences.setItem(NICKNAME_KEY, user.nickname);
      if (!stillCurrent()) return;
      await preferences.setItem(REFERRAL_KEY, user.referralCode);
      if (!stillCurrent()) return;
      this.notifyListeners();
    } catch {
      // The restored values stay; the user sees nothing.
    }
  }

  async logout(): Promise<void> {
    // The server revokes the token (its live channel included). Not waited for: a server
    // without the route, or none reachable, leaves the local logout as it always was.
    ApiService.logout().catch(() => undefined);
    SocketService.disconnect();
    this.user = null;
    this.token = null;
    ApiService.clearToken();
    try {
      await Promise.all([
        this._stores.preferences.clear(),
        this._stores.credentials.removeItem(TOKEN_KEY),
      ]);
    } finally {
      // Signed out in memory already: the gate must follow even if a store failed.
      this.notifyListeners();
    }
  }
}
