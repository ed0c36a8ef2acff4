// What the app's services read of React Native when they run in plain Node.
export const Platform = { OS: 'node' };
