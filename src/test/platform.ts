/* eslint-disable @typescript-eslint/no-require-imports -- the modules of a platform are loaded after Platform is set */
/**
 * Tests that draw the app as a phone of each platform would. jest-expo runs a
 * test file as iOS; `onPlatform` gives a describe block a fresh module registry
 * in which React Native's `Platform` says the platform asked for before
 * anything else is loaded. Styles built when a module loads, `Platform.select`
 * and `Platform.OS` checks, in the app and in the libraries, then all see that
 * platform. Platform-specific files (`.ios.js`, `.android.js`, `.native.tsx`)
 * remain those of the preset, and no native code runs: what these tests show
 * is what the JavaScript hands to each platform. "web" serves for what modules
work out when they load (styles, theme); drawing is for the phones.
 *
 *   describe.each(phones)('on %s', (os) => {
 *     const phone = onPlatform(os, () => ({ Screen: require('./screen').Screen }));
 *     test('...', () => {
 *       const { rtl, Screen } = phone();
 *       rtl.render(<Screen />);
 *     });
 *   });
 *
 * Everything a test renders or queries must come from `phone()`: modules
 * imported at the top of the test file belong to the registry of before.
 */
import type { PlatformOSType } from 'react-native';

export const phones = ['android', 'ios'] as const;
export type Phone = (typeof phones)[number];

type PlatformChoices<T> = { [os in PlatformOSType | 'native' | 'default']?: T };
type Loaded<T> = T & {
  rtl: typeof import('@testing-library/react-native');
  rn: typeof import('react-native');
};

export function onPlatform<T extends object>(os: Phone | 'web', load: () => T): () => Loaded<T> {
  let loaded: Loaded<T> | undefined;
  beforeAll(() => {
    // later requires, also those React Native makes lazily while rendering,
    // come from this registry until the next block resets it
    jest.resetModules();
    // loading expo again would put its own fetch in place of the test setup's
    const { fetch } = globalThis;
    const rn = require('react-native') as typeof import('react-native');
    rn.Platform.OS = os;
    rn.Platform.select = <V>(choices: PlatformChoices<V>) =>
      (os in choices
        ? choices[os]
        : os !== 'web' && 'native' in choices
          ? choices.native
          : choices.default) as V;
    // the testing library's own clean-up hook cannot be added from a hook;
    // the setting is put back at once, for the test files after this one
    const before = process.env.RNTL_SKIP_AUTO_CLEANUP;
    process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
    try {
      const rtl =
        require('@testing-library/react-native') as typeof import('@testing-library/react-native');
      loaded = { ...load(), rtl, rn };
    } finally {
      globalThis.fetch = fetch;
      if (before === undefined) delete process.env.RNTL_SKIP_AUTO_CLEANUP;
      else process.env.RNTL_SKIP_AUTO_CLEANUP = before;
    }
  });
  afterEach(() => loaded?.rtl.cleanup());
  return () => {
    if (loaded === undefined) throw new Error(`onPlatform(${os}): used outside a test`);
    return loaded;
  };
}

/**
 * `onPlatform` for screens: also loads the render helpers and the device store,
 * and starts every test on a freshly opened, empty store.
 */
export function onPhoneScreens<T extends object>(os: Phone, load: () => T = () => ({}) as T) {
  const phone = onPlatform(os, () => ({
    render: require('./render') as typeof import('./render'),
    device: require('./device_store') as typeof import('./device_store'),
    storage: require('../services/storage_service') as typeof import('../services/storage_service'),
    ...load(),
  }));
  beforeEach(async () => {
    const { device, storage } = phone();
    await device.resetDeviceStore();
    await storage.StorageService.init();
  });
  return phone;
}

/**
 * What the system bars cover of a typical phone of each platform: Android
 * draws edge to edge under its status bar and three-button navigation bar;
 * iOS has the notch and the home indicator.
 */
export const phoneInsets = {
  android: { top: 24, bottom: 48, left: 0, right: 0 },
  ios: { top: 47, bottom: 34, left: 0, right: 0 },
} as const satisfies Record<Phone, { top: number; bottom: number; left: number; right: number }>;
