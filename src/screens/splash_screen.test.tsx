/*
 * Drives the splash with a fake clock and checks what it draws, which screen takes its place, how
 * its emblem moves and what becomes of a browser address it carries. Each test fills the device
 * store first, switches to fake timers next and renders last, so the 2 s wait and the animation
 * both start at zero on a clock the test moves by hand. The stored token decides the outcome: it
 * is seeded before the start, changed halfway through the wait, or left out. Results are read from
 * the list of route names that renderScreen reports and from the emblem's current style.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { StorageService } from '../services/storage_service';
import { resetDeviceStore, seedDeviceStore } from '../test/device_store';
import { renderScreen } from '../test/render';

/**
 * The order matters: the reset removes what an earlier test stored, and the token is seeded before
 * init, as one left by an earlier run would already be there when the app starts. Without an
 * argument nothing is seeded.
 */
async function openDevice(token?: string) {
  await resetDeviceStore();
  if (token !== undefined) await seedDeviceStore({ token });
  await StorageService.init();
}

/**
 * The style prop may be a nested list, so it is flattened first. A transform is a list of one-key
 * objects, hence the search for the entry that holds a scale. If there is none, scale is undefined
 * and the comparisons below fail.
 */
function emblemStyle() {
  const style = StyleSheet.flatten(screen.getByTestId('splash-emblem').props.style);
  const scale = (style.transform as { scale?: number }[] | undefined)?.find(
    (t) => t.scale !== undefined,
  )?.scale;
  return { opacity: style.opacity as number, scale: scale as number };
}

/**
 * Timers fire inside act, so the state changes they cause are rendered before the next line of the
 * test looks at the screen.
 */
const advance = (ms: number) =>
  act(() => {
    jest.advanceTimersByTime(ms);
  });

// Fake timers are switched on inside each test, after openDevice. Going back here lets the next
// test open its store on the real clock.
afterEach(() => {
  jest.useRealTimers();
});

test('shows the emblem, the name, the tag line and a spinner', async () => {
  await openDevice();
  jest.useFakeTimers();
  renderScreen('SplashScreen');
  // the owl only decorates: drawn, but hidden from screen readers
  expect(screen.getByText('🦉', { includeHiddenElements: true })).toBeOnTheScreen();
  expect(screen.queryByText('🦉')).toBeNull();
  expect(screen.getByRole('header', { name: 'Lendopia Mágicos' })).toBeTruthy();
  expect(screen.getByText('Descubra aventuras incríveis!')).toBeTruthy();
  expect(screen.getByTestId('splash-spinner')).toBeTruthy();
});

test.each([
  ['a token stored in an earlier run leads home', 'token-1', 'HomeScreen'],
  ['no stored token leads to the sign-in screen', undefined, 'LoginScreen'],
])('%s, 2 s after start, replacing the splash', async (_name, token, next) => {
  await openDevice(token);
  jest.useFakeTimers();
  const { stack, navigation } = renderScreen('SplashScreen');
  // One millisecond short of the 2000 ms wait: the splash must still be there, and the next single
  // millisecond ends it.
  await advance(1999);
  expect(stack()).toEqual(['SplashScreen']);
  await advance(1);
  expect(stack()).toEqual([next]);
  // The splash is replaced, not covered, so no way leads back to it.
  expect(navigation.current?.canGoBack()).toBe(false);
  // These options come from entranceOptions, which gives the fade only when the route's params say
  // it was entered from the splash.
  expect(navigation.current?.getCurrentOptions()).toMatchObject({
    animation: 'fade',
    animationDuration: 500,
  });
});

test.each([
  ['a sign-in during the wait leads home', undefined, 'HomeScreen'],
  ['a sign-out during the wait leads to the sign-in screen', 'token-1', 'LoginScreen'],
])('the token is read when the wait ends: %s', async (_name, token, next) => {
  await openDevice(token);
  jest.useFakeTimers();
  const { stack } = renderScreen('SplashScreen');
  await advance(1000);
  // The store changes at 1000 ms of 2000. A token read at the start would lead to the opposite
  // screen in both rows.
  await act(async () => {
    if (token === undefined) await StorageService.setToken('late-token');
    else await StorageService.clearToken();
  });
  await advance(1000);
  expect(stack()).toEqual([next]);
});

test('the emblem grows with the elastic curve, fades in with ease-in and ends at its natural size', async () => {
  await openDevice();
  jest.useFakeTimers();
  renderScreen('SplashScreen');
  expect(emblemStyle()).toEqual({ opacity: 0, scale: 0.5 });

  // t = 0.2: the elastic curve peaks at 1.25 (scale 1.125) while ease-in has barely begun
  await advance(300);
  // 300 ms of a 1500 ms run is t = 0.2, and the scale is 0.5 + 0.5 × 1.25 = 1.125.
  let { opacity, scale } = emblemStyle();
  expect(scale).toBeCloseTo(1.125, 2);
  expect(opacity).toBeGreaterThan(0);
  expect(opacity).toBeLessThan(0.1);

  // t = 0.5: ease-in gives about 0.315, not the straight line's 0.5
  await advance(450);
  ({ opacity, scale } = emblemStyle());
  // One digit of precision allows a distance of 0.05, which still rules out the 0.5 of a straight
  // line.
  expect(opacity).toBeCloseTo(0.315, 1);
  expect(Math.abs(scale - 1)).toBeLessThan(0.04);

  // 300 + 450 + 750 = 1500 ms, the end of the animation.
  await advance(750);
  expect(emblemStyle()).toEqual({ opacity: 1, scale: 1 });
  // This makes 1900 ms in all: the emblem must hold still, and the splash is still mounted because
  // its wait has 100 ms left.
  await advance(400);
  expect(emblemStyle()).toEqual({ opacity: 1, scale: 1 });
});

test('a wait ending after the splash is gone changes nothing', async () => {
  await openDevice();
  jest.useFakeTimers();
  const { stack, navigation } = renderScreen('SplashScreen');
  await advance(500);
  await act(() => {
    navigation.current?.dispatch(StackActions.replace('HomeScreen'));
  });
  expect(stack()).toEqual(['HomeScreen']);
  expect(screen.queryByTestId('splash-emblem')).toBeNull();
  // This goes well past the end of the wait. With no token stored, a timer that outlived the
  // splash would aim for LoginScreen, which differs from the stack expected here.
  await advance(3000);
  expect(stack()).toEqual(['HomeScreen']);
});

describe('a browser address held by the splash', () => {
  // the screens open one per task, each once the stack has taken the one before
  const settle = async () => {
    // Each round has its own act, so a timer set by a screen that the previous round rendered gets
    // its turn in the next one.
    for (let i = 0; i < 6; i++) {
      await act(async () => {
        jest.advanceTimersByTime(10);
      });
    }
  };

  const book = { name: 'BookDetailScreen', params: { bookId: 'lua' } } as const;
  const reader = { name: 'BookReaderScreen', params: { bookId: 'lua' } } as const;

  test('opens its screens above the catalogue, one at a time, for a signed-in reader', async () => {
    await openDevice('token-1');
    jest.useFakeTimers();
    const { stack, navigation } = renderScreen('SplashScreen', { next: [book, reader] });
    await advance(2000);
    await settle();
    expect(stack()).toEqual(['HomeScreen', 'BookDetailScreen', 'BookReaderScreen']);
    expect(navigation.current?.getCurrentRoute()?.params).toEqual({ bookId: 'lua' });
    // the catalogue forgets the address once it has opened it
    expect(navigation.current?.getRootState()?.routes[0]?.params).toEqual({
      entrance: 'splash',
      next: undefined,
    });
  });

  test('waits for a sign-in, or a guest, before opening them', async () => {
    await openDevice();
    jest.useFakeTimers();
    const { stack } = renderScreen('SplashScreen', { next: [book] });
    await advance(2000);
    // The address does not open above the sign-in screen; it travels on in that screen's params
    // until the catalogue is reached.
    expect(stack()).toEqual(['LoginScreen']);
    fireEvent.press(screen.getByRole('button', { name: 'Explorar sem conta' }));
    await settle();
    expect(stack()).toEqual(['HomeScreen', 'BookDetailScreen']);
  });
});
