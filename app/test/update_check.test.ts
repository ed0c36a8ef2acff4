/*
 * Starts a small HTTP server on the loopback address and lets `UpdateService.checkUpdate` ask it
 * for a manifest, then checks whether an offer reached the place that shows it. Each case sets the
 * shared `manifest`, and a late case also sets `hold`, before the check begins; the server reads
 * both when a request comes in. The service is loaded anew for each case with that case's origin.
 * One case asks the reference server instead.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { UpdateOffer } from '../src/models/update_offer';
import type { InstalledApp } from '../src/platform/installed_app';
import type * as UpdateModule from '../src/services/update_service';
import { loadWithOrigin } from './loopback_env';

// The service host for most cases: answers /version.json with the case's manifest, at once or
// only when the test lets it.
let manifest: unknown = null;
/**
 * While this is set, the server keeps its answer back until the promise resolves. It is cleared
 * after each test, or the next case would wait as well.
 */
let hold: Promise<void> | null = null;
/**
 * Called as soon as a request arrives, before any answer, so that a test can wait until the check
 * is really under way.
 */
let requested = () => undefined as void;
const host = createServer((_request, response) => {
  requested();
  void (hold ?? Promise.resolve()).then(() => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(manifest));
  });
});
let hostOrigin = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free one, so the origin can only be built once listening has
  // started.
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  hostOrigin = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when no connection is left, and fetch may keep one alive after its
  // answer.
  host.closeAllConnections();
  await new Promise((resolve) => host.close(resolve));
});

afterEach(() => {
  jest.useRealTimers();
  hold = null;
});

const APK_URL = 'https://chat.example.com/releases/lanzo-1.1.0.apk';
/**
 * `buildNumber` is `unknown` so that a case can send it as text, which must not lead to an offer.
 */
const offer = (buildNumber: unknown) => ({
  buildNumber,
  version: '1.1.0',
  description: null,
  apkUrl: APK_URL,
});

interface Case {
  /** The platform's build number; null: no installed package, as in the browser. */
  installed: string | null;
  manifest?: unknown;
  /** The answer comes only after the time limit. */
  late?: boolean;
  /** Ask the reference server, which publishes no manifest unless told to. */
  referenceServer?: boolean;
}

test.each<[string, Case, boolean]>([
  ['equal build number', { installed: '5', manifest: offer(5) }, false],
  ['one more', { installed: '5', manifest: offer(6) }, true],
  ['"buildNumber" as text', { installed: '5', manifest: offer('6') }, false],
  [
    'installed build number not a number counts as 1',
    { installed: 'abc', manifest: offer(2) },
    true,
  ],
  ['... so build 1 is no update', { installed: 'abc', manifest: offer(1) }, false],
  ['no answer in time', { installed: '5', manifest: offer(6), late: true }, false],
  ['the web: no installed package', { installed: null, manifest: offer(6) }, false],
  ['the reference server publishes none', { installed: '5', referenceServer: true }, false],
])('%s', async (_name, { installed, manifest: answer, late, referenceServer }, offered) => {
  manifest = answer;
  const origin = referenceServer ? process.env.EXPO_PUBLIC_SERVICE_HOST! : hostOrigin;
  const { UpdateService } = loadWithOrigin<typeof UpdateModule>(origin, () =>
    require('../src/services/update_service'),
  );
  // A fresh copy of expo puts its own fetch in place, which cannot run here.
  globalThis.fetch = globalThis.__nodeFetch;
  const app: InstalledApp | null =
    installed === null
      ? null
      : { buildNumber: installed, packageName: 'com.chatroom.app', certificateSha256: null };
  const platform = {
    installedApp: () => app,
    temporaryDirectory: jest.fn(),
    download: jest.fn(),
    readFile: jest.fn(),
    deleteFile: jest.fn(),
    openInstaller: jest.fn(),
  };
  const shown: UpdateOffer[] = [];
  const place = { isShown: () => true, showOffer: (offer: UpdateOffer) => shown.push(offer) };

  let release = () => undefined as void;
  if (late) {
    // The clock has to be faked before the check starts, or its time limit would run on a real
    // timer that the test cannot advance.
    jest.useFakeTimers();
    hold = new Promise((resolve) => (release = resolve));
  }
  // Set before `checkUpdate` runs, because the request could otherwise arrive while the old
  // callback is still in place.
  const arrived = new Promise<void>((resolve) => (requested = resolve));
  const check = UpdateService.checkUpdate(place, platform);
  if (late) {
    // The clock moves only once the server has the request, so what ends this check is the wait
    // for an answer. The answer is released after the limit has passed and must no longer produce
    // an offer.
    await arrived;
    jest.advanceTimersByTime(5000);
    release();
  }
  await check;

  expect(shown).toHaveLength(offered ? 1 : 0);
  if (offered) {
    // The manifest has a null description and no force flag; the offer turns these into an empty
    // text and false.
    expect(shown[0]).toMatchObject({
      version: '1.1.0',
      description: '',
      apkUrl: APK_URL,
      forceUpdate: false,
    });
  }
  // Checking stops at showing the offer; nothing is fetched without the user.
  expect(platform.download).not.toHaveBeenCalled();
});
