// Writes src/ui/icon_paths.ts: the path data of the icons the app draws, taken from @mdi/js.
// The package holds every icon and Metro keeps whole modules, so only these paths are copied.
// Run from app/ after changing the list: node scripts/write_icon_paths.mjs
import { writeFile } from 'node:fs/promises';
import * as mdi from '@mdi/js';
import { format, resolveConfig } from 'prettier';

// Material Design Icons names, as Paper's components and the app's screens give them.
const NAMES = [
  'account',
  'account-clock',
  'account-group',
  'account-outline',
  'alert',
  'alert-circle',
  'arrow-left',
  'calendar-blank',
  'camera',
  'card-account-details',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'chevron-up',
  'clock-outline',
  'close',
  'cog',
  'content-copy',
  'credit-card',
  'currency-btc',
  'currency-usd',
  'dots-horizontal',
  'emoticon-happy',
  'emoticon-happy-outline',
  'exit-to-app',
  'face-agent',
  'format-list-checks',
  'headset',
  'image-multiple',
  'information',
  'information-outline',
  'lock',
  'lock-open-variant',
  'logout',
  'magnify',
  'menu-down',
  'menu-up',
  'message',
  'message-outline',
  'message-text',
  'pencil-outline',
  'plus',
  'plus-circle-outline',
  'pound',
  'receipt-text',
  'share-variant',
  'trophy',
  'volume-off',
  'wallet',
  'wallet-giftcard',
  'waveform',
];

const constantName = (name) =>
  'mdi' + name.replace(/(^|-)([a-z0-9])/g, (_match, _dash, letter) => letter.toUpperCase());

const entries = NAMES.map((name) => {
  const path = mdi[constantName(name)];
  if (path === undefined) throw new Error(`@mdi/js has no icon "${name}"`);
  return `  ${JSON.stringify(name)}: ${JSON.stringify(path)},`;
});

const target = new URL('../src/ui/icon_paths.ts', import.meta.url);
const source = `// Written by scripts/write_icon_paths.mjs from @mdi/js; do not edit by hand.
// To add an icon, add its name there and run from app/: node scripts/write_icon_paths.mjs

/** Path data on the 24×24 grid, by Material Design Icons name. */
export const ICON_PATHS = {
${entries.join('\n')}
} as const;
`;
const options = await resolveConfig(target);
await writeFile(target, await format(source, { ...options, parser: 'typescript' }));
