// Native modules that cannot run under Jest: each package's own double stands in.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// The device's SQLite database of kept conversations is Android's own: a store in memory stands in.
jest.mock('../src/platform/record_store', () => {
  const { MemoryRecordStore } =
    jest.requireActual<typeof import('./memory_store')>('./memory_store');
  return { recordStore: new MemoryRecordStore() };
});
// The notifications module ships no double of its own: the system's side is played by ours.
jest.mock('expo-notifications', () => require('./notifications_double'));
