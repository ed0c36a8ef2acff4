import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: '聊天室',
  slug: 'chatroom',
  version: '1.0.0',
  orientation: 'portrait',
  android: {
    package: 'com.chatroom.app',
    versionCode: 1,
    // The update dialog hands downloaded packages to the system installer. The file provider
    // that lets the installer read them comes with expo-file-system.
    permissions: ['android.permission.REQUEST_INSTALL_PACKAGES'],
    // The project template asks for the first two; nothing here draws over other apps or
    // vibrates. A debug build keeps the overlay, which its developer menu uses. The notices are
    // shown at once, so none is scheduled to be restored after a reboot.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.RECEIVE_BOOT_COMPLETED',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    lang: 'zh-CN',
    // The export turns it into the page's favicon.ico.
    favicon: './assets/favicon.png',
  },
  extra: {
    // SHA-256 of the release signing certificate; without it every update package is refused.
    updateCertSha256: process.env.UPDATE_CERT_SHA256 ?? '',
  },
  plugins: [
    'expo-secure-store',
    [
      'expo-notifications',
      {
        // The status bar draws a notice's small icon as a white shape on transparency; the app's
        // own icon would show as a blank square. Tinted in the theme's primary (theme.ts): the
        // Android project is generated from this file and the assets alone, without src/.
        icon: './assets/notification_icon.png',
        color: '#6B4FAB',
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: '允许聊天室访问你的相册，以便选择图片',
        cameraPermission: '允许聊天室使用相机拍摄图片',
        // Only stills are taken: no microphone.
        microphonePermission: false,
      },
    ],
  ],
};

export default config;
