/*
 * Checks the order of the start-up steps and the way back from a failed one, with the orientation
 * lock and the fonts mocked and the store's own opening code run unless a test makes it fail.
 * Hand-opened gates hold each step so that the log shows what has begun; the failure cases render
 * the bootstrap component and press its retry button.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';

import { Bootstrap, startUp } from './main';
import { loadFonts } from '../platform/fonts';
import { StorageService } from '../services/storage_service';
import { resetDeviceStore, seedDeviceStore } from '../test/device_store';

jest.mock('../platform/fonts', () => ({ loadFonts: jest.fn() }));
// The real module stays underneath because the assertions read its Orientation values; only the
// lock call is replaced.
jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual('expo-screen-orientation'),
  lockPlatformAsync: jest.fn(),
}));

const lockPlatform = jest.mocked(ScreenOrientation.lockPlatformAsync);
const fonts = jest.mocked(loadFonts);

/** A promise the test settles by hand, recording when its step was entered. */
function gate(log: string[], name: string) {
  // The promise executor runs synchronously, so `open` is assigned before the gate is returned.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return {
    enter: () => {
      log.push(name);
      return promise;
    },
    open: () => open(),
  };
}
/**
 * A zero timer fires after the queued promise callbacks, so start-up has run on to its next closed
 * gate.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  await resetDeviceStore();
  jest.clearAllMocks();
});
afterEach(() => jest.restoreAllMocks());

test('store, then portrait lock, then fonts, each finished before the next starts', async () => {
  const log: string[] = [];
  // Bound before the spy replaces it; looked up later, `init` would be the mock calling itself.
  const init = StorageService.init.bind(StorageService);
  const store = gate(log, 'store');
  const lock = gate(log, 'lock');
  const font = gate(log, 'fonts');
  jest.spyOn(StorageService, 'init').mockImplementation(() => store.enter().then(init));
  lockPlatform.mockImplementation(lock.enter);
  fonts.mockImplementation(font.enter);
  // Gives the real `init` a session to read, which makes `isLoggedIn` true below once the store
  // has opened.
  await seedDeviceStore({ token: 'earlier-run' });

  let done = false;
  const running = startUp().then(() => (done = true));
  await settle();
  expect(log).toEqual(['store']);
  store.open();
  await settle();
  expect(log).toEqual(['store', 'lock']);
  // the store is open before anything after it runs
  expect(StorageService.isLoggedIn).toBe(true);
  lock.open();
  await settle();
  expect(log).toEqual(['store', 'lock', 'fonts']);
  expect(done).toBe(false);
  font.open();
  await running;
  expect(done).toBe(true);
  expect(lockPlatform).toHaveBeenCalledWith({
    screenOrientationArrayIOS: [
      ScreenOrientation.Orientation.PORTRAIT_UP,
      ScreenOrientation.Orientation.PORTRAIT_DOWN,
    ],
    screenOrientationConstantAndroid: 7,
  });
});

test('a failing store stops start-up before the lock and the fonts', async () => {
  jest.spyOn(StorageService, 'init').mockRejectedValue(new Error('no storage'));
  await expect(startUp()).rejects.toMatchObject({ step: 'store', cause: new Error('no storage') });
  expect(lockPlatform).not.toHaveBeenCalled();
  expect(fonts).not.toHaveBeenCalled();
});

describe('a failed start-up step', () => {
  // Each failure is queued once, so the retry gets past the step that failed.
  test.each([
    [
      'the store',
      () => jest.spyOn(StorageService, 'init').mockRejectedValueOnce(new Error('no storage')),
      'Não foi possível abrir os dados do aplicativo neste aparelho. Verifique se há espaço livre.',
    ],
    [
      'the orientation lock',
      () => lockPlatform.mockRejectedValueOnce(new Error('refused')),
      'Não foi possível iniciar o aplicativo.',
    ],
  ])('%s: says so in Portuguese, and "Tentar de novo" starts again', async (_name, fail, text) => {
    fail();
    render(<Bootstrap />);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Algo deu errado' })).toBeOnTheScreen();

    // Spying again returns an existing spy with its calls: the count starts at 1 in the store
    // case, at 0 in the lock case.
    const init = jest.spyOn(StorageService, 'init');
    const callsBefore = init.mock.calls.length;
    fireEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
    // Fonts come last and the failed run never reached them, so one call means the retry passed
    // both earlier steps.
    await waitFor(() => expect(fonts).toHaveBeenCalledTimes(1));
    // the whole start-up ran again, the store included, and the app took the message's place
    expect(init.mock.calls.length - callsBefore).toBe(1);
    expect(lockPlatform).toHaveBeenCalled();
    expect(screen.queryByText(text)).toBeNull();
  });
});
