// Writes src/palette.ts: the Material 3 light scheme of the seed colour, so the app carries
// the colours and not the library that derives them.
// Run from app/ after changing the seed: node scripts/write_palette.mjs
import { writeFile } from 'node:fs/promises';
import { registerHooks } from 'node:module';
import { format, resolveConfig } from 'prettier';

// The library's modules import each other without the '.js' that Node's loader needs.
registerHooks({
  resolve(specifier, context, nextResolve) {
    try {
      return nextResolve(specifier, context);
    } catch (error) {
      if (error.code !== 'ERR_MODULE_NOT_FOUND' || !specifier.startsWith('.')) throw error;
      return nextResolve(`${specifier}.js`, context);
    }
  },
});
const { Hct, hexFromArgb, SchemeTonalSpot } = await import('@material/material-color-utilities');

const SEED_COLOR = 0xff6b4fab;

// The roles the Paper theme takes from the scheme.
const ROLES = [
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
];

const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
const entries = ROLES.map((role) => `  ${role}: '${hexFromArgb(scheme[role]).toUpperCase()}',`);

const target = new URL('../src/palette.ts', import.meta.url);
const source = `// Written by scripts/write_palette.mjs; do not edit by hand.
// After changing the seed there, run from app/: node scripts/write_palette.mjs

export const SEED_COLOR = 0x${SEED_COLOR.toString(16)};

/** The tonal-spot light scheme of the seed, by role. */
export const SCHEME = {
${entries.join('\n')}
} as const;
`;
const options = await resolveConfig(target);
await writeFile(target, await format(source, { ...options, parser: 'typescript' }));
