import 'expo';

import { configure } from '@testing-library/react-native';

import { installLoopbackFetch } from './loopback';

// The device's key-value store and protected storage, both in memory. The
// stock secure-store mock forgets what it is given, so a sign-in could never
// survive a restart in a test.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-secure-store', () =>
  jest.requireActual<typeof import('./secure_store_mock')>('./secure_store_mock').secureStoreMock(),
);
// The device's speech engine: records what it is told to say, says nothing.
jest.mock('expo-speech', () =>
  jest.requireActual<typeof import('./speech_mock')>('./speech_mock').speechMock(),
);
// The phone's files: a real temporary folder stands for the document directory.
jest.mock('expo-file-system', () =>
  jest.requireActual<typeof import('./file_system_mock')>('./file_system_mock').fileSystemMock(),
);
// The phone's network reports: the package's own mock, which reports nothing.
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock'),
);

// Importing expo installs its own fetch, whose native half is a stub under
// jest; every app test talks HTTP through node:http to 127.0.0.1 instead.
installLoopbackFetch();

// The app's debug lines (failed loads, status codes) would bury the test
// report; a test that asserts them spies on console.debug, which still gets
// them. LENDOPIA_TEST_DEBUG=1 prints them all.
if (!process.env.LENDOPIA_TEST_DEBUG) console.debug = () => {};

// Screens load through a real HTTP server; on a busy machine (CI running the
// server suites beside the screens) that takes longer than the library's 1 s
// default for findBy and waitFor.
configure({ asyncUtilTimeout: 10_000 });
