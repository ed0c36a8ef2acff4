/*
 * Checks how ledger pages become wallet rows, first on hand-made values and then on a real flow of
 * money. The first suite feeds the pure readers and formatters directly. The second moves money
 * for two fresh accounts through admin commands, requests and sockets, then pages one account's
 * bookings through WalletProvider and compares them with the balance the server reports. The
 * socket and the API token are shared by the whole module, so both are reset after each test.
 */
import { appendFunds, fundsLabel, readFundsPage, signedFenText } from '../src/models/funds';
import { WalletProvider } from '../src/providers/wallet_provider';
import { ApiService } from '../src/services/api_service';
import { SocketService } from '../src/services/socket_service';
import { type Account, registerAccount, runAdmin } from './accounts';
import { connectPeer, peerRequest } from './live_peers';

describe('the wallet flow read from the ledger', () => {
  // The kind alone does not settle the label: the sign of a mine_payout tells payer from receiver,
  // and the pattern tells one special_bonus from another. An unknown kind falls back to 其他.
  test.each<[string, number, string | null, string]>([
    ['topup', 5000, null, '充值到账'],
    ['game_escrow', -2000, null, '发红包'],
    ['game_refund', 1999, null, '红包退回'],
    ['game_share', 111, null, '抢红包'],
    ['mine_payout', -3200, null, '踩雷赔付'],
    ['mine_payout', 3200, null, '中雷收益'],
    ['special_bonus', 888, 'trips', '豹子奖励'],
    ['special_bonus', 188, 'straight', '顺子奖励'],
    ['admin_credit', 100, null, '人工调整'],
    ['admin_debit', -100, null, '人工调整'],
    ['seed', 100, null, '初始资金'],
    ['something_new', 1, null, '其他'],
  ])('%s of %d reads as its kind', (kind, amount, pattern, label) => {
    expect(fundsLabel(kind, amount, pattern)).toBe(label);
  });

  test('a page keeps the bookings it can place and add; more only with rows in it', () => {
    const page = readFundsPage({
      entries: [
        {
          seq: 9,
          kind: 'topup',
          amount: 5000,
          balanceAfter: 5100,
          createdAt: '2024-05-01T02:30:00Z',
        },
        { seq: 'x', kind: 'topup', amount: 1 },
        { seq: 8, kind: 'admin_credit', amount: 100, balanceAfter: 100, note: '活动' },
        'not a booking',
      ],
      hasMore: true,
      balance: 5100,
      locked: 2000,
    });
    // The entry with seq 'x' and the bare string are dropped without failing the page. 02:30 UTC
    // shows as 10:30, eight hours ahead, and a booking without createdAt gets an empty time.
    expect(page.rows.map((row) => [row.seq, row.label, row.note, row.time])).toEqual([
      [9, '充值到账', null, '05-01 10:30'],
      [8, '人工调整', '活动', ''],
    ]);
    expect([page.hasMore, page.balanceFen, page.lockedFen]).toEqual([true, 5100, 2000]);
    // An empty page ends the paging even when the server says hasMore, so a loop that loads while
    // hasMore holds cannot spin without gaining rows.
    expect(readFundsPage({ entries: [], hasMore: true, balance: 0, locked: 0 }).hasMore).toBe(
      false,
    );
    expect(() => readFundsPage([])).toThrow(TypeError);
  });

  test('an older page joins after the rows held, each booking once', () => {
    const row = (seq: number) => readFundsPage({ entries: [{ seq, amount: 1 }] }).rows;
    // Seq 8 is in both pages, as when the page border shifted, and is kept once.
    expect(appendFunds([...row(9), ...row(8)], [...row(8), ...row(7)]).map((r) => r.seq)).toEqual([
      9, 8, 7,
    ]);
  });

  test.each([
    [111, '+1.11'],
    [-2000, '-20.00'],
    [0, '+0.00'],
  ])('%d fen shows as %s', (fen, text) => {
    expect(signedFenText(fen)).toBe(text);
  });
});

describe('against the reference server', () => {
  let me: Account;
  let other: Account;

  beforeEach(async () => {
    me = await registerAccount('记账人');
    other = await registerAccount('抢包人');
  });

  afterEach(() => {
    SocketService.disconnect();
    ApiService.clearToken();
  });

  test('after a top-up, a packet, a grab of it and an adjustment, the rows add up to the balance', async () => {
    await runAdmin('credit', me.username, '100', '--note', '活动补贴');
    await runAdmin('credit', other.username, '100', '--note', '活动补贴');
    await peerRequest(me, 'POST', '/recharge/submit', { amountYuan: 50, paymentMethod: 'alipay' });
    const listing = (await runAdmin('topups')).trim().split('\n');
    // The listing has one tab-separated line per top-up; the first field of my line is the id to
    // approve.
    const row = listing.find((line) => line.includes(me.username));
    await runAdmin('approve-topup', row?.split('\t')[0] ?? '');
    const group = await peerRequest(me, 'POST', '/groups', { name: '记账群', isPublic: true });
    const groupId = String(group['_id']);
    await peerRequest(other, 'POST', `/groups/${groupId}/join`);
    const sender = await connectPeer(me);
    const grabber = await connectPeer(other);
    try {
      // The listener is set before the emit, so the answer cannot slip by unheard.
      const started = new Promise<string>((resolve) =>
        sender.once('game_started', ({ gameId }: { gameId: string }) => resolve(gameId)),
      );
      sender.emit('game_start_mine', { groupId, totalYuan: 20, slotCount: 7, mineDigits: [3] });
      const gameId = await started;
      const grabbed = new Promise<void>((resolve) =>
        grabber.once('game_grab_result', () => resolve()),
      );
      grabber.emit('game_grab', { groupId, gameId });
      await grabbed;
    } finally {
      sender.close();
      grabber.close();
    }
    // Booked last, so this debit must be the newest row, rows[0].
    await runAdmin('debit', me.username, '5', '--note', '提现 测试');

    ApiService.setToken(me.token);
    const wallet = new WalletProvider();
    await wallet.loadFunds();
    // The sum below holds only over every booking, so all older pages are loaded first.
    while (wallet.funds?.hasMore) await wallet.loadMoreFunds();
    const funds = wallet.funds;
    expect(funds).not.toBeNull();
    const rows = funds?.rows ?? [];
    const balance = Number((await ApiService.getMe())['balance']);
    expect(funds?.balanceFen).toBe(balance);
    expect(rows.reduce((sum, booking) => sum + booking.amountFen, 0)).toBe(balance);
    expect(rows[0]?.balanceAfterFen).toBe(balance);
    // The grab may have hit a mine: then its payout came to me after the packet.
    const labels = rows.map((booking) => booking.label).reverse();
    const payouts = labels.filter((label) => label === '中雷收益');
    expect(payouts.length).toBeLessThanOrEqual(1);
    // The labels were reversed, so this reads oldest first; a mine payout depends on chance and is
    // left out.
    expect(labels.filter((label) => label !== '中雷收益')).toEqual([
      '人工调整',
      '充值到账',
      '发红包',
      '人工调整',
    ]);
    expect(rows.filter((booking) => booking.note !== null).map((booking) => booking.note)).toEqual([
      '提现 测试',
      '活动补贴',
    ]);
    // Only one of the seven slots was grabbed, so the packet is still open and money stays locked.
    expect(funds?.lockedFen).toBeGreaterThan(0);
  });
});
