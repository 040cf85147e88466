/**
 * The React Native test environment, plus Node's own fetch, FormData and Blob under `__node`:
 * the React Native set-up replaces the global fetch with its polyfill, and the tests that talk to
 * a real server need the real one (the HTTP client takes it in its constructor).
 */
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class QimrahTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__node = {
      fetch: globalThis.fetch,
      FormData: globalThis.FormData,
      Blob: globalThis.Blob,
      Headers: globalThis.Headers,
      Response: globalThis.Response,
    };
  }
};
