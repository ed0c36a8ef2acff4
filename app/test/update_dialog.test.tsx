/*
 * Renders the update dialog over a platform double and walks it through closing, downloading,
 * installing and failing. The double hands control of the download to the test, which reports
 * progress and then ends it in success or failure, while `readFile` supplies the package that the
 * dialog's check sees. Timers are faked throughout, so a closing animation has to be run forward
 * before asking whether the dialog is gone.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { DownloadProgress } from '../src/platform/package_file';
import type { UpdatePlatform } from '../src/services/update_service';
import { UpdateDialog } from '../src/widgets/update_dialog';
import {
  APP_CERTIFICATE,
  APP_PACKAGE,
  buildPackage,
  OTHER_CERTIFICATE,
  sha256Hex,
} from './fixtures/update_package';

const APK_URL = 'https://chat.example.com/releases/lanzo-1.1.0.apk';
const TARGET = 'file:///data/cache/lanzo_update.apk';
const TITLE = /发现新版本 1\.1\.0/;

/** A platform whose download runs only as far as the test drives it. */
function platformDouble(downloaded = buildPackage()) {
  // These do nothing until `download` is called. Each call replaces them, so the controls act on
  // the latest attempt.
  let report: DownloadProgress = () => undefined;
  let finish = () => undefined as void;
  let fail = (_error: Error) => undefined as void;
  const platform = {
    // Name and certificate match what `buildPackage` produces by default, so a double made without
    // arguments passes the package check.
    installedApp: () => ({
      buildNumber: '5',
      packageName: APP_PACKAGE,
      certificateSha256: sha256Hex(APP_CERTIFICATE),
    }),
    temporaryDirectory: () => 'file:///data/cache',
    download: jest.fn((_url: string, _target: string, onProgress: DownloadProgress) => {
      report = onProgress;
      return new Promise<void>((resolve, reject) => {
        finish = resolve;
        fail = reject;
      });
    }),
    readFile: jest.fn(async () => downloaded),
    deleteFile: jest.fn(),
    openInstaller: jest.fn(async () => undefined),
  } satisfies UpdatePlatform;
  return {
    platform,
    report: (received: number, total: number) => act(() => report(received, total)),
    // The async form of `act` also runs the work that follows the settled promise, such as reading
    // and checking the file.
    finish: () => act(async () => finish()),
    fail: () => act(async () => fail(new Error('connection reset'))),
  };
}

async function showDialog(platform: UpdatePlatform, forceUpdate = false) {
  await render(
    <PaperProvider>
      <UpdateDialog
        version="1.1.0"
        description="修复了若干问题"
        apkUrl={APK_URL}
        forceUpdate={forceUpdate}
        platform={platform}
        isShown={() => true}
      />
    </PaperProvider>,
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Lets a closing dialog finish its animation, so that only an open one is still found. */
const settle = () => act(() => jest.advanceTimersByTime(1000));
const isOpen = () => screen.queryByText(TITLE) !== null;
const tapOutside = () => fireEvent.press(screen.getByTestId('update-dialog-backdrop'));
/**
 * React Native's Android back handling listens for this device event, so emitting it stands for a
 * press of the back button.
 */
const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
const bar = () => screen.getByTestId('update-progress').props.accessibilityValue as object;

// The last column says whether the gesture closes the dialog. A forced update has no "稍后再说"
// button, so only the tap outside and the back button are tried there.
test.each<[string, boolean, () => Promise<unknown>, boolean]>([
  ['not forced: a tap outside closes', false, tapOutside, true],
  ['not forced: back closes', false, pressBack, true],
  [
    'not forced: "稍后再说" closes',
    false,
    () => fireEvent.press(screen.getByText('稍后再说')),
    true,
  ],
  ['forced: a tap outside leaves it open', true, tapOutside, false],
  ['forced: back leaves it open', true, pressBack, false],
])('%s', async (_name, forced, gesture, closes) => {
  await showDialog(platformDouble().platform, forced);
  expect(screen.getByText('更新内容：')).toBeTruthy();
  expect(screen.getByText('修复了若干问题')).toBeTruthy();
  expect(screen.queryByText('稍后再说') !== null).toBe(!forced);
  await gesture();
  // Needed before the check below: a dialog that is still fading out would be found and look open.
  await settle();
  expect(isOpen()).toBe(!closes);
});

test('a download: no buttons, no closing, progress, then the installer once', async () => {
  const { platform, report, finish } = platformDouble();
  await showDialog(platform);
  await fireEvent.press(screen.getByText('立即更新'));

  expect(platform.download).toHaveBeenCalledWith(APK_URL, TARGET, expect.any(Function));
  expect(screen.getByText('准备下载...')).toBeTruthy();
  // An empty value means that the bar is running without a known position.
  expect(bar()).toEqual({});
  expect(screen.queryByText('立即更新')).toBeNull();
  expect(screen.queryByText('稍后再说')).toBeNull();
  // The dialog is not forced here, so it is the running download alone that blocks these two ways
  // out.
  await tapOutside();
  await pressBack();
  await settle();
  expect(isOpen()).toBe(true);

  // A size the server did not announce keeps the running bar and the first status.
  await report(4096, -1);
  expect(screen.getByText('准备下载...')).toBeTruthy();
  expect(bar()).toEqual({});

  // 1023 of 4096 is 24.98 percent, which has to be rounded to 25 and not cut down to 24.
  await report(1023, 4096);
  expect(screen.getByText('下载中 25%')).toBeTruthy();
  expect(bar()).toEqual({ min: 0, max: 100, now: 25 });

  await finish();
  await waitFor(() => expect(screen.getByText('下载完成，正在安装...')).toBeTruthy());
  expect(platform.openInstaller).toHaveBeenCalledTimes(1);
  expect(platform.openInstaller).toHaveBeenCalledWith(TARGET);
  // The installer still needs the file after it has been opened, so a successful run leaves it in
  // place.
  expect(platform.deleteFile).not.toHaveBeenCalled();
  expect(screen.queryByText('立即更新')).toBeNull();
  // The bar keeps the last reported value; finishing the download does not push it to 100.
  expect(bar()).toEqual({ min: 0, max: 100, now: 25 });
});

type Double = ReturnType<typeof platformDouble>;

// The last column is true when the package itself is refused. The cases get a factory and not a
// finished double, so every test has its own mocks and call counts.
test.each<[string, () => Double, (double: Double) => Promise<unknown>, boolean]>([
  ['the download fails', () => platformDouble(), (d) => d.fail(), false],
  [
    'a package signed with another certificate',
    () => platformDouble(buildPackage({ signers: { v2: OTHER_CERTIFICATE } })),
    (d) => d.finish(),
    true,
  ],
  [
    'a package of another app',
    () => platformDouble(buildPackage({ packageName: 'com.other.app' })),
    (d) => d.finish(),
    true,
  ],
  [
    'the installer cannot be opened',
    () => {
      const double = platformDouble();
      // The package passes its check here and only opening the installer fails, so the file is not
      // deleted.
      double.platform.openInstaller.mockRejectedValue(new Error('no activity'));
      return double;
    },
    (d) => d.finish(),
    false,
  ],
])('%s: the offer comes back with the failure line', async (_name, make, end, refused) => {
  const double = make();
  await showDialog(double.platform);
  await fireEvent.press(screen.getByText('立即更新'));
  await end(double);

  await waitFor(() => expect(screen.getByText('下载失败，请重试')).toBeTruthy());
  expect(screen.getByText('稍后再说')).toBeTruthy();
  expect(screen.queryByTestId('update-progress')).toBeNull();
  // Only a refused package is deleted. A failed download or an installer that does not open leaves
  // `deleteFile` uncalled.
  expect(double.platform.deleteFile).toHaveBeenCalledTimes(refused ? 1 : 0);
  if (refused) expect(double.platform.openInstaller).not.toHaveBeenCalled();

  // "立即更新" starts a new attempt.
  await fireEvent.press(screen.getByText('立即更新'));
  // Two calls in total, the failed attempt and this one, which shows that the failure left the
  // button working.
  expect(double.platform.download).toHaveBeenCalledTimes(2);
  expect(screen.getByText('准备下载...')).toBeTruthy();
});
