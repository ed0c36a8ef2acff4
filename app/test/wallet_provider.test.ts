/*
 * Checks how the wallet provider behaves when answers overlap or fail, using an account registered
 * with the test service. Gated answers to `getMe` let a test decide which of two loads finishes
 * first, and the balance must follow the order in which the loads began. The other tests cover
 * what survives a failed load and whether list changes are visible to readers.
 */
import { WalletProvider } from '../src/providers/wallet_provider';
import { ApiService } from '../src/services/api_service';
import { type Account, registerAccount } from './accounts';

/** The next "/users/me" answers with this balance once released. */
function meWithBalance(balance: number): () => void {
  let release = () => undefined as void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Taken before the spy goes in; looked up later, the name would lead back to the mock.
  const real = ApiService.getMe.bind(ApiService);
  // One-time implementations are used up in the order they were added, so the first gate created
  // belongs to the first call of `getMe`.
  jest.spyOn(ApiService, 'getMe').mockImplementationOnce(async () => {
    const answer = await real();
    await gate;
    return { ...answer, balance };
  });
  return release;
}

describe('WalletProvider', () => {
  let me: Account;
  let wallet: WalletProvider;

  beforeAll(async () => {
    me = await registerAccount('钱包');
  });

  beforeEach(() => {
    ApiService.setToken(me.token);
    wallet = new WalletProvider();
  });

  afterEach(() => {
    ApiService.clearToken();
    // Also drops one-time answers that a failed test left unused.
    jest.restoreAllMocks();
  });

  test('a balance answer that lands after a newer one is dropped', async () => {
    const releaseOlder = meWithBalance(111);
    const releaseNewer = meWithBalance(222);
    const older = wallet.loadBalance();
    const newer = wallet.loadBalance();
    releaseNewer();
    await newer;
    expect(wallet.balance).toBe(222);
    releaseOlder();
    // The older load still completes normally; only its balance of 111 is ignored.
    await older;
    expect(wallet.balance).toBe(222);
  });

  test("the statement's balance counts in the same order as a balance load", async () => {
    const releaseStatement = meWithBalance(111);
    const releaseBalance = meWithBalance(222);
    // The 111 goes to whichever load calls `getMe` first, so this relies on `loadStatement` doing
    // so before `loadBalance` starts. In the other order `await balance` would wait on a gate that
    // is not open yet.
    const statement = wallet.loadStatement('2024-01-01', '2024-01-02');
    const balance = wallet.loadBalance();
    releaseBalance();
    await balance;
    releaseStatement();
    await statement;
    expect(wallet.balance).toBe(222);
  });

  test('a failed statement load keeps the balance and the records it had', async () => {
    meWithBalance(500)();
    await wallet.loadStatement('2024-01-01', '2024-01-02');
    const records = wallet.statement;
    expect(wallet.balance).toBe(500);

    // Without a token the next load is rejected, after the first one has already stored a balance
    // and records.
    ApiService.clearToken();
    await expect(wallet.loadStatement('2024-01-03', '2024-01-04')).rejects.toThrow();
    expect(wallet.balance).toBe(500);
    // `toBe` asks for the very same array, so even replacing it with an equal one would fail.
    expect(wallet.statement).toBe(records);
  });

  test('each list is a new array, so a reader sees the change', async () => {
    jest
      .spyOn(ApiService, 'getMyRecharges')
      .mockResolvedValueOnce([{ amount: 100, status: 'pending' }])
      .mockResolvedValueOnce([{ amount: 100, status: 'approved' }]);
    await wallet.loadRecharges();
    const first = wallet.recharges;
    await wallet.loadRecharges();
    expect(wallet.recharges).not.toBe(first);
    // The array read earlier still shows the old status, so the second load did not change it in
    // place.
    expect(first.map((record) => record.status)).toEqual(['pending']);
    expect(wallet.recharges.map((record) => record.status)).toEqual(['approved']);
  });
});
