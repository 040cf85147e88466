/**
 * Runs before every test file. Only the native modules that have no JavaScript side in jest are
 * replaced here, each by the mock its own package ships; the app's own services are faked through
 * `createTestServices`, never by patching modules.
 */
import 'react-native-gesture-handler/jestSetup';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
