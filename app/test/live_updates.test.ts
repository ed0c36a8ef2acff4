/*
 * Checks that providers follow events from the live channel, with no screen involved. The app's
 * client is signed in as one account, while other people act through requests with their own
 * tokens or through the admin command line. Providers start listening and load once; after that a
 * changed value can only come from an event or from what the provider does on receiving one. Since
 * events arrive at no fixed time, each step polls with a bounded wait before the next change is
 * made.
 */
import { AuthProvider } from '../src/providers/auth_provider';
import { GroupProvider } from '../src/providers/group_provider';
import { ProfileProvider } from '../src/providers/profile_provider';
import { WalletProvider } from '../src/providers/wallet_provider';
import { ApiService } from '../src/services/api_service';
import { SocketService } from '../src/services/socket_service';
import { type Account, registerAccount, runAdmin } from './accounts';
import { connectApp, nextAppEvent, peerRequest, until } from './live_peers';
import { MemoryStore } from './memory_store';

/** What other people did reaches the app's lists and balances without a reload. */
describe('changes made by others', () => {
  let me: Account;
  let owner: Account;

  beforeEach(async () => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    me = await registerAccount('旁观者');
    owner = await registerAccount('建群人');
  });

  afterEach(() => {
    SocketService.disconnect();
    ApiService.clearToken();
    jest.restoreAllMocks();
  });

  test("a member's joining and leaving move the count, and a dissolved group leaves the list", async () => {
    const created = await peerRequest(owner, 'POST', '/groups', {
      name: '来来往往',
      isPublic: true,
    });
    const groupId = String(created['_id']);
    await peerRequest(me, 'POST', `/groups/${groupId}/join`);
    await connectApp(me);
    const groups = new GroupProvider();
    groups.initListeners();
    // The listeners are in place before this load, so no change falls between the two. The
    // starting count of 2 is the owner and the viewer.
    await groups.loadGroups();
    // Gives undefined once the group has left the list, so a missing group cannot pass for one
    // with no members.
    const count = () => groups.groups.find((group) => group.id === groupId)?.members.length;
    expect(count()).toBe(2);

    const third = await registerAccount('过客');
    await peerRequest(third, 'POST', `/groups/${groupId}/join`);
    await until(() => count() === 3, 'the join to count');
    await peerRequest(third, 'DELETE', `/groups/${groupId}/members/${third.id}`);
    await until(() => count() === 2, 'the leave to count');

    // The owner's own leave dissolves the group, through the same request that only removed one
    // member above.
    await peerRequest(owner, 'DELETE', `/groups/${groupId}/members/${owner.id}`);
    await until(() => groups.isDissolved(groupId), 'the dissolution');
    expect(groups.isJoined(groupId)).toBe(false);
    groups.dispose();
  });

  test('an approved nickname and an administrator credit show at once', async () => {
    const auth = new AuthProvider({
      credentials: new MemoryStore([]),
      preferences: new MemoryStore([]),
    });
    // The wait is set up before the login, because the login itself opens the channel and the
    // event could otherwise pass unheard.
    const connected = nextAppEvent('connected');
    await auth.login(me.username, me.password);
    await connected;
    const profile = new ProfileProvider();
    const wallet = new WalletProvider();
    for (const provider of [auth, profile, wallet]) provider.initListeners();
    await wallet.loadBalance();
    const before = wallet.balance;

    await profile.submitNicknameRequest('晚风徐来');
    const listing = (await runAdmin('nicknames')).split('\n');
    // Each request is one line of tab-separated fields with its id first, so the viewer's line is
    // found by user name and cut at the first tab.
    const requestId = listing.find((line) => line.includes(me.username))?.split('\t')[0];
    await runAdmin('approve-nickname', requestId ?? '');
    await until(() => profile.nicknameRequests[0]?.status === 'approved', 'the decision');
    await until(() => auth.user?.nickname === '晚风徐来', 'the new nickname');

    await runAdmin('credit', me.username, '12.34', '--note', '补发');
    // The balance counts hundredths, so a credit of 12.34 adds 1234. Comparing with the balance
    // read earlier keeps the test free of any starting amount.
    await until(() => wallet.balance === before + 1234, 'the credit');
    for (const provider of [auth, profile, wallet]) provider.dispose();
  });
});
