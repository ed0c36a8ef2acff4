/*
 * Pins the written palette to the colour library: the roles named in SCHEME are recomputed from
 * SEED_COLOR and compared, and the theme's form and notice colours are then tied to those roles.
 */
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { SCHEME, SEED_COLOR } from '../src/palette';
import { FORM_COLORS, NOTICE_DARK, PRIMARY } from '../src/theme';

test('the written palette is the tonal-spot light scheme of the primary colour', () => {
  expect(hexFromArgb(SEED_COLOR).toUpperCase()).toBe(PRIMARY);
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
  // The roles come from SCHEME itself, so one added there is checked without touching this test.
  const roles = Object.keys(SCHEME) as (keyof typeof SCHEME)[];
  const derived = Object.fromEntries(
    roles.map((role) => [role, hexFromArgb(scheme[role]).toUpperCase()]),
  );
  expect(SCHEME).toEqual(derived);
});

test("the login form's own controls and the notices take the colours of the scheme's roles", () => {
  expect(FORM_COLORS).toMatchObject({
    outline: SCHEME.outline,
    label: SCHEME.onSurfaceVariant,
    text: SCHEME.onSurface,
    error: SCHEME.error,
  });
  expect(NOTICE_DARK).toBe(SCHEME.inverseSurface);
});
