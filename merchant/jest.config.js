/**
 * jest with the jest-expo preset, as the customer app runs it (its test environment and set-up, its
 * fakes and real-server helper under qimrah-app/test/support). The customer app's modules come in
 * through the workspace link ("qimrah-app/src/…") and are transformed like the merchant's own.
 */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  testEnvironment: '<rootDir>/../app/test/support/environment.js',
  setupFiles: ['<rootDir>/../app/test/support/setup.ts'],
  testTimeout: 30000,
  transformIgnorePatterns: [
    'node_modules/(?!(qimrah-app|(jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-toast-message|i18next|react-i18next))',
  ],
};
