/*
 * Checks the icon path data twice: as written in ICON_PATHS against the icon packages, and as
 * drawn on the login form. The first test needs no rendering; the second mounts the app and reads
 * the path back from the rendered tree.
 */
import { readFileSync } from 'node:fs';
import * as mdi from '@mdi/js';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { MyApp } from '../src/main';
import { AuthProvider } from '../src/providers/auth_provider';
import type { IconName } from '../src/ui/icon';
import { ICON_PATHS } from '../src/ui/icon_paths';
import { StateObjects } from '../src/ui/state_scope';
import { MemoryStore } from './memory_store';

/** The single path of a Material Icons file named as the app names it ("x-outline": outlined). */
function materialPath(name: string): string | undefined {
  // For example, "headset-mic-outline" loses its suffix and becomes outlined/headset_mic.svg,
  // while "headset-mic" becomes filled/headset_mic.svg.
  const outlined = name.endsWith('-outline');
  const base = (outlined ? name.slice(0, -'-outline'.length) : name).replaceAll('-', '_');
  const file = `@material-design-icons/svg/${outlined ? 'outlined' : 'filled'}/${base}.svg`;
  const svg = readFileSync(require.resolve(file), 'utf8');
  // Matches a path element whose sole attribute is d. Without a match the result is undefined,
  // which then fails the comparison with the written path.
  return /<path d="([^"]+)"\/>/.exec(svg)?.[1];
}

test('the written paths are those of @mdi/js, or of Material Icons for the few it lacks', () => {
  // Turns "card-account-details" into mdiCardAccountDetails: each hyphen goes and the character
  // after it is raised.
  const constantName = (name: string) =>
    'mdi' +
    name.replace(/(^|-)([a-z0-9])/g, (_match, _dash, letter: string) => letter.toUpperCase());
  const library: Record<string, string> = mdi;
  // The names come from ICON_PATHS itself, so an icon added there is checked without a change
  // here.
  const expected = Object.fromEntries(
    Object.keys(ICON_PATHS).map((name) => [
      name,
      library[constantName(name)] ?? materialPath(name),
    ]),
  );
  expect(ICON_PATHS).toEqual(expected);
});

/**
 * The outline an icon on the screen draws: the path in the group of its drawing. The fields'
 * icons are only pictures, hidden from a screen reader, so hidden elements count too.
 */
function outlineOf(name: IconName): unknown {
  // Children may be plain strings as well as elements, hence the typeof checks before going a
  // level deeper.
  const group = screen.getByTestId(`icon-${name}`, { includeHiddenElements: true }).children[0];
  const path = typeof group === 'object' ? group.children[0] : undefined;
  return typeof path === 'object' ? path.props.d : undefined;
}

test('the login form draws its icons, those of Paper fields included', async () => {
  const auth = new AuthProvider({ credentials: new MemoryStore(), preferences: new MemoryStore() });
  await render(<MyApp objects={new StateObjects({ auth: () => auth })} />);
  // Registration mode puts the nickname and referral fields on the screen, so their icons can be
  // read too.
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
