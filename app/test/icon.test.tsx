import * as mdi from '@mdi/js';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { MyApp } from '../src/main';
import { AuthProvider } from '../src/providers/auth_provider';
import type { IconName } from '../src/ui/icon';
import { ICON_PATHS } from '../src/ui/icon_paths';
import { StateObjects } from '../src/ui/state_scope';
import { MemoryStore } from './memory_store';

test('the written paths are those of @mdi/js', () => {
  const constantName = (name: string) =>
    'mdi' +
    name.replace(/(^|-)([a-z0-9])/g, (_match, _dash, letter: string) => letter.toUpperCase());
  const library: Record<string, string> = mdi;
  const expected = Object.fromEntries(
    Object.keys(ICON_PATHS).map((name) => [name, library[constantName(name)]]),
  );
  expect(ICON_PATHS).toEqual(expected);
});

/**
 * The outline an icon on the screen draws: the path in the group of its drawing. The fields'
 * icons are only pictures, hidden from a screen reader, so hidden elements count too.
 */
function outlineOf(name: IconName): unknown {
  const group = screen.getByTestId(`icon-${name}`, { includeHiddenElements: true }).children[0];
  const path = typeof group === 'object' ? group.children[0] : undefined;
  return typeof path === 'object' ? path.props.d : undefined;
}

test('the login form draws its icons, those of Paper fields included', async () => {
  const auth = new AuthProvider({ credentials: new MemoryStore(), preferences: new MemoryStore() });
  await render(<MyApp objects={new StateObjects({ auth: () => auth })} />);
  await fireEvent.press(await screen.findByText('没有账号？去注册'));
  expect({
    message: outlineOf('message'),
    account: outlineOf('account'),
    'card-account-details': outlineOf('card-account-details'),
    'wallet-giftcard': outlineOf('wallet-giftcard'),
    lock: outlineOf('lock'),
  }).toEqual({
    message: mdi.mdiMessage,
    account: mdi.mdiAccount,
    'card-account-details': mdi.mdiCardAccountDetails,
    'wallet-giftcard': mdi.mdiWalletGiftcard,
    lock: mdi.mdiLock,
  });
});
