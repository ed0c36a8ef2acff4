// Native modules that cannot run under Jest: each package's own double stands in.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// The notifications module ships no double of its own: the system's side is played by ours.
jest.mock('expo-notifications', () => require('./notifications_double'));
