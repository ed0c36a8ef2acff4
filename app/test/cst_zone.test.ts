/*
 * Runs a script in a child process per zone and compares the date and time it prints. Shown times
 * are eight hours ahead of UTC.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

// The zone is fixed when a process starts, so each zone gets a process of its own.
function fieldsIn(zone: string, serverTime: string): string {
  const script = join(__dirname, 'fixtures', 'print_cst_fields.ts');
  return execFileSync(
    process.execPath,
    ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', script, serverTime],
    { env: { ...process.env, TZ: zone }, encoding: 'utf8' },
  ).trim();
}

// 02:30 UTC plus eight hours is 10:30 in both zones.
test('the shown fields of a UTC time do not depend on the device zone', () => {
  expect(fieldsIn('America/Los_Angeles', '2024-05-01T02:30:00.000Z')).toBe('2024-05-01 10:30');
  expect(fieldsIn('Asia/Tokyo', '2024-05-01T02:30:00.000Z')).toBe('2024-05-01 10:30');
});

// Read in Shanghai, 02:30 is 18:30 UTC the day before, which is shown as 02:30 again.
test('a time without a zone is read in the device zone', () => {
  expect(fieldsIn('UTC', '2024-05-01T02:30:00')).toBe('2024-05-01 10:30');
  expect(fieldsIn('Asia/Shanghai', '2024-05-01T02:30:00')).toBe('2024-05-01 02:30');
});

test('a missing time shows the device clock unshifted', () => {
  // Neither zone is eight hours ahead of UTC, so a shift would show.
  for (const zone of ['Asia/Tokyo', 'America/New_York']) {
    const [shownDate, shownTime, wallDate, wallTime] = fieldsIn(zone, 'now').split(' ');
    expect(`${shownDate} ${shownTime}`).toBe(`${wallDate} ${wallTime}`);
  }
});
