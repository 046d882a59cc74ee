/*
 * Swaps the global `screen` for small objects shaped like different browsers and checks that
 * `lockPortrait` resolves with each of them. A failure shows only as text sent to `console.debug`,
 * which is silenced and searched for the reason.
 */
import { lockPortrait } from './orientation.web';

/*
 * The browser's portrait lock: asked for, and never a reason to stop start-up,
 * whether the browser refuses it, lacks it or only has the older form.
 */

const realScreen = Object.getOwnPropertyDescriptor(globalThis, 'screen');

function withScreen(screen: object | undefined) {
  // Being configurable lets the next test redefine the property and lets the clean-up restore or
  // delete it.
  Object.defineProperty(globalThis, 'screen', { value: screen, configurable: true });
}

beforeEach(() => jest.spyOn(console, 'debug').mockImplementation(() => {}));
afterEach(() => {
  if (realScreen) Object.defineProperty(globalThis, 'screen', realScreen);
  else delete (globalThis as { screen?: unknown }).screen;
});

test('asks the browser for portrait', async () => {
  const lock = jest.fn().mockResolvedValue(undefined);
  withScreen({ orientation: { lock } });
  await expect(lockPortrait()).resolves.toBeUndefined();
  expect(lock).toHaveBeenCalledWith('portrait');
  expect(console.debug).not.toHaveBeenCalled();
});

// An empty screen and an undefined one end in the same error, since the lookups are optional. An
// older form that returns `false` has been called, so it gives the other message, "refused".
test.each([
  [
    'refuses outside full screen',
    { orientation: { lock: () => Promise.reject(new Error('NotSupportedError')) } },
    'NotSupportedError',
  ],
  ['has no way to lock', {}, 'cannot lock'],
  ['has no screen at all', undefined, 'cannot lock'],
  ['refuses the older form', { lockOrientation: () => false }, 'refused'],
])(
  'a browser that %s leaves start-up going, and says why in the debug log',
  async (_, screen, why) => {
    withScreen(screen);
    await expect(lockPortrait()).resolves.toBeUndefined();
    expect(jest.mocked(console.debug).mock.calls.flat().join(' ')).toContain(why);
  },
);

test('the older form is asked for portrait when the newer one is missing', async () => {
  const legacy = jest.fn().mockReturnValue(true);
  // With no `orientation` and no `lockOrientation`, the lookup falls through to the `moz` name.
  withScreen({ mozLockOrientation: legacy });
  await expect(lockPortrait()).resolves.toBeUndefined();
  expect(legacy).toHaveBeenCalledWith('portrait');
});
