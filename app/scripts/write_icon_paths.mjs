// Writes src/ui/icon_paths.ts: the path data of the icons the app draws, taken from @mdi/js and,
// for the few it lacks, from the Material Icons SVG files; the login form's few go to
// src/ui/first_icon_paths.ts, so that its script carries only those.
// The packages hold every icon and Metro keeps whole modules, so only these paths are copied.
// Run from app/ after changing a list: node scripts/write_icon_paths.mjs
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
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

// Icons that Material Design Icons lacks, taken from the Material Icons files and named in the
// same way: "headset-mic" is filled/headset_mic.svg, "headset-mic-outline" outlined/headset_mic.svg.
const MATERIAL_NAMES = ['headset-mic', 'headset-mic-outline', 'monetization-on'];

const materialFile = (name) => {
  const outlined = name.endsWith('-outline');
  const base = outlined ? name.slice(0, -'-outline'.length) : name;
  return `${outlined ? 'outlined' : 'filled'}/${base.replaceAll('-', '_')}`;
};

const constantName = (name) =>
  'mdi' + name.replace(/(^|-)([a-z0-9])/g, (_match, _dash, letter) => letter.toUpperCase());

const mdiPaths = NAMES.map((name) => {
  const path = mdi[constantName(name)];
  if (path === undefined) throw new Error(`@mdi/js has no icon "${name}"`);
  return [name, path];
});

// The files are single-path SVGs on the same 24×24 grid; anything else would draw wrongly.
const SINGLE_PATH = /^<svg [^>]*viewBox="0 0 24 24"[^>]*><path d="([^"]+)"\/><\/svg>\s*$/;
const require = createRequire(import.meta.url);
const materialPaths = await Promise.all(
  MATERIAL_NAMES.map(async (name) => {
    const file = materialFile(name);
    const svg = await readFile(require.resolve(`@material-design-icons/svg/${file}.svg`), 'utf8');
    const match = SINGLE_PATH.exec(svg);
    if (match === null) throw new Error(`${file}.svg is not one path on a 24×24 grid`);
    return [name, match[1]];
  }),
);

// The icons of the login form, which is drawn before the rest of the app arrives.
const FIRST_NAMES = new Set([
  'account',
  'card-account-details',
  'lock',
  'message',
  'wallet-giftcard',
]);

const entries = (paths) =>
  paths
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([name, path]) => `  ${JSON.stringify(name)}: ${JSON.stringify(path)},`)
    .join('\n');
const all = [...mdiPaths, ...materialPaths];
const first = all.filter(([name]) => FIRST_NAMES.has(name));
const rest = all.filter(([name]) => !FIRST_NAMES.has(name));
if (first.length !== FIRST_NAMES.size) throw new Error('a first icon is missing from the lists');

const HEADER = `// Written by scripts/write_icon_paths.mjs from @mdi/js and Material Icons; do not edit by hand.
// To add an icon, add it to a list there and run from app/: node scripts/write_icon_paths.mjs
`;

async function write(file, source) {
  const target = new URL(`../src/ui/${file}`, import.meta.url);
  const options = await resolveConfig(target);
  await writeFile(target, await format(HEADER + source, { ...options, parser: 'typescript' }));
}

await write(
  'first_icon_paths.ts',
  `
/** The login form's icons: path data on the 24×24 grid, by Material Design Icons name. */
export const FIRST_ICON_PATHS = {
${entries(first)}
} as const;
`,
);
await write(
  'icon_paths.ts',
  `
import { FIRST_ICON_PATHS } from './first_icon_paths';

/** Path data on the 24×24 grid, by Material Design Icons name or the app's name for the others. */
export const ICON_PATHS = {
  ...FIRST_ICON_PATHS,
${entries(rest)}
} as const;
`,
);
