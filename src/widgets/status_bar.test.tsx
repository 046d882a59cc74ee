/*
 * Renders whole screens by route name and counts the status bars that ask for light icons, so a
 * screen over a light background must yield none.
 */
import { screen } from '@testing-library/react-native';
import { StatusBar } from 'react-native';

import { StorageService } from '../services/storage_service';
import { resetDeviceStore } from '../test/device_store';
import { renderScreen } from '../test/render';

/**
 * The query gives an empty list when nothing matches, which lets the catalogue's expected 0 be
 * checked like the 1s.
 */
const lightBars = () =>
  screen.UNSAFE_queryAllByType(StatusBar).filter((bar) => bar.props.barStyle === 'light-content');

beforeEach(async () => {
  await resetDeviceStore();
  await StorageService.init();
});

// the book page's header is checked with the page itself (book_detail_screen.phone.test.tsx)
test.each([
  ['light icons over the violet splash', 'SplashScreen', 1],
  ['light icons over the sign-in gradient', 'LoginScreen', 1],
  ['the app’s dark icons over the light catalogue', 'HomeScreen', 0],
] as const)('%s', (_name, route: 'SplashScreen' | 'LoginScreen' | 'HomeScreen', light) => {
  renderScreen(route);
  expect(lightBars()).toHaveLength(light);
});
