// Native modules that cannot run in Node are replaced here, and only here.
/* eslint-disable @typescript-eslint/no-require-imports */

// jest-expo swaps in a fetch that never reaches the network; the request client is tested
// against real loopback servers, so put Node's own (undici) back. undici calls
// performance.markResourceTiming, which the preset's bare `performance` lacks.
const perf = globalThis.performance as Performance & { markResourceTiming?: () => void };
if (typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => {};
// expo's jest setup installs a web-streams polyfill; undici's bodies stall on it beyond the
// first chunk, so its streams get Node's own classes back.
const webStreams = require('node:stream/web');
for (const name of Object.keys(webStreams)) {
  if (name in globalThis) Object.assign(globalThis, { [name]: webStreams[name] });
}
// The web twins' tests run in a browser environment (src/test_support/browser_environment.js).
const inBrowser = typeof window !== 'undefined' && typeof window.document !== 'undefined';
const undici = require('undici');
Object.assign(globalThis, {
  fetch: undici.fetch,
  Headers: undici.Headers,
  Request: undici.Request,
  Response: undici.Response,
  FormData: undici.FormData,
  // Cache Storage of the web icon cache; jsdom has none.
  ...(inBrowser ? { caches: undici.caches } : {}),
});

require('./src/test_support/file_teardown').endWhatEachFileStarted();
// The testing library's waits end when their condition holds; their own limit (1 s) would make a
// busy machine fail them, so the case's time-out is the only limit.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 25_000 });

require('react-native-gesture-handler/jestSetup');
// Gesture handler 3 hands the worklet UI runtime to its native module on load; jest runs
// worklets on the JS thread and has no UI runtime, so the binding step is the web build's no-op.
jest.mock(
  'react-native-gesture-handler/lib/module/handlers/gestures/installUIRuntimeBindings',
  () =>
    require('react-native-gesture-handler/lib/module/handlers/gestures/installUIRuntimeBindings.web'),
);

jest.mock('react-native-keyboard-controller', () =>
  require('react-native-keyboard-controller/jest'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// On the web AsyncStorage is localStorage, which jsdom has: only the phone build needs the mock.
if (!inBrowser) {
  jest.mock('@react-native-async-storage/async-storage', () =>
    require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
  );
}
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: View, WebView: View };
});
jest.mock('expo-status-bar', () => ({ StatusBar: () => null, setStatusBarStyle: jest.fn() }));
// @sentry/react-native: its native SDK is absent here, and its JS half starts a cleanup interval on
// import that outlives the test file and holds the worker open. Only what the app calls.
jest.mock('@sentry/react-native', () => ({
  init: jest.fn(),
  wrap: <T>(root: T) => root,
  addBreadcrumb: jest.fn(),
}));

// expo-crypto: the preset's native stub leaves every digest zero; Node's own SHA-256 stands in
// for the phone's, so the phone path of the fingerprint is tested with real digests.
jest.mock('expo-crypto', () => {
  const { createHash } = require('node:crypto');
  return {
    ...jest.requireActual('expo-crypto'),
    digest: async (algorithm: string, data: ArrayBufferView | ArrayBuffer) => {
      const bytes = ArrayBuffer.isView(data)
        ? Buffer.from(data.buffer, data.byteOffset, data.byteLength)
        : Buffer.from(data);
      const out: Buffer = createHash(algorithm.replace('-', '').toLowerCase())
        .update(bytes)
        .digest();
      return out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength);
    },
  };
});
// expo-file-system: a small fake over the real disk (a temp directory), so the icon cache and
// uploads read and write real files.
jest.mock('expo-file-system', () => require('./src/test_support/expo_file_system_fake'));
// expo-image-manipulator: the same API over sharp, so cropping and compressing run on real pixels
// and real files (the file-system fake's cache directory).
jest.mock('expo-image-manipulator', () =>
  require('./src/test_support/expo_image_manipulator_sharp'),
);
// react-native-worklets' own runtimes: jest's build of the library has none (it throws, as on the
// web). A stand-in runtime runs the worklet on a later turn with copies of its arguments and
// result, as the native one serialises them across.
jest.mock('react-native-worklets', () => {
  const actual =
    jest.requireActual<typeof import('react-native-worklets')>('react-native-worklets');
  const copy = <T>(value: T): T => structuredClone(value);
  const runtimes: typeof actual.createWorkletRuntime = () => ({ name: 'jest' }) as never;
  return {
    ...actual,
    createWorkletRuntime: jest.fn(runtimes),
    runOnRuntimeAsync: jest.fn(
      <Args extends unknown[], Result>(
        _runtime: unknown,
        worklet: (...args: Args) => Result,
        ...args: Args
      ): Promise<Result> =>
        // A later turn that fake timers do not hold back.
        Promise.resolve().then(() => copy(worklet(...copy(args)))),
    ) as unknown as typeof actual.runOnRuntimeAsync,
  };
});
// expo-image-picker: the system prompt and the photo library; tests say what the user does.
jest.mock('expo-image-picker', () => require('./src/test_support/expo_image_picker_fake'));
// expo-secure-store: the jest-expo stub answers undefined; keep values in memory instead.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => values.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => {
      values.set(key, value);
    },
    deleteItemAsync: async (key: string) => {
      values.delete(key);
    },
  };
});

// State tests run without a mounted navigator: a recording double answers their pushes. Rendering
// AppNavigator installs the real stack instead.
beforeEach(() => {
  require('./src/test_support/recording_navigation').installRecordingNavigation();
  // As at start-up: the client asks a fresh session store about the session (it registers
  // itself), and the query cache starts empty.
  require('./src/data/session_store').SessionStore.resetForTests();
  require('./src/data/query_client').resetQueryClientForTests();
});
