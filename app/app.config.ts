import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: '聊天室',
  slug: 'chatroom',
  version: '1.0.0',
  orientation: 'portrait',
  android: {
    package: 'com.chatroom.app',
    versionCode: 1,
  },
  web: {
    bundler: 'metro',
    output: 'single',
    lang: 'zh-CN',
  },
  plugins: [
    'expo-secure-store',
    [
      'expo-image-picker',
      {
        photosPermission: '允许聊天室访问你的相册，以便选择图片',
        cameraPermission: '允许聊天室使用相机拍摄图片',
      },
    ],
  ],
};

export default config;
