import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';
import { useSafeAreaFrame, useSafeAreaInsets } from 'react-native-safe-area-context';

import { SafeAreaRoot } from './safe_area_root.web';

/*
 * The browser's safe area: no insets ever (the page stays clear of the
 * system's bars) and a frame that is the window, following its size.
 */

function Probe() {
  const frame = useSafeAreaFrame();
  const insets = useSafeAreaInsets();
  return <Text testID="probe">{JSON.stringify({ frame, insets })}</Text>;
}

const shown = () => JSON.parse(String(screen.getByTestId('probe').props.children));

const before = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
afterEach(() => act(() => Dimensions.set(before)));

test('the frame is the window and follows it; the insets stay zero', () => {
  act(() =>
    Dimensions.set({
      window: { width: 390, height: 844, scale: 2, fontScale: 1 },
      screen: { width: 390, height: 844, scale: 2, fontScale: 1 },
    }),
  );
  render(
    <SafeAreaRoot>
      <Probe />
    </SafeAreaRoot>,
  );
  const none = { top: 0, right: 0, bottom: 0, left: 0 };
  expect(shown()).toEqual({ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: none });

  // a phone turned, or a browser window resized
  act(() =>
    Dimensions.set({
      window: { width: 844, height: 390, scale: 2, fontScale: 1 },
      screen: { width: 844, height: 390, scale: 2, fontScale: 1 },
    }),
  );
  expect(shown()).toEqual({ frame: { x: 0, y: 0, width: 844, height: 390 }, insets: none });
});
