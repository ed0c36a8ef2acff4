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
  plugins: ['expo-secure-store'],
};

export default config;
