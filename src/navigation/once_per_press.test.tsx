/*
 * Runs the press hold against a real navigation stack and against a component outside any
 * navigator, because the hold ends differently in each. Inside the stack the screen's `focus`
 * event releases it; outside, the timer alone does. Presses are fired back to back to imitate a
 * double tap, and the stack's route names or a mock's calls show how many got through.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Pressable, Text } from 'react-native';

import { PRESS_HOLD_MS, useOncePerPress } from './once_per_press';

type Routes = { Shelf: undefined; Book: undefined };
const Stack = createNativeStackNavigator<Routes>();

/**
 * `push` adds a route even when one of the same name is on top, so without the hold a double tap
 * would leave `Shelf, Book, Book`.
 */
function Shelf({ navigation }: { navigation: { push: (name: 'Book') => void } }) {
  const open = useOncePerPress(() => navigation.push('Book'));
  return (
    <Pressable accessibilityRole="button" onPress={open}>
      <Text>Abrir</Text>
    </Pressable>
  );
}

const Book = () => <Text>Livro</Text>;

function renderStack() {
  const navigation = createRef<NavigationContainerRef<Routes>>();
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator>
        <Stack.Screen name="Shelf" component={Shelf} />
        <Stack.Screen name="Book" component={Book} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // A function rather than a value, so that each call reads the state as it is at that moment.
  const stack = () => navigation.current?.getRootState()?.routes.map((r) => r.name);
  return { navigation, stack };
}

// the second tap of a double tap lands while the new screen comes in, over a
// screen already hidden from screen readers: found among hidden elements
const press = () => fireEvent.press(screen.getByText('Abrir', { includeHiddenElements: true }));

afterEach(() => jest.useRealTimers());

test('a double tap pushes once; back on top, the next press pushes again', async () => {
  const { navigation, stack } = renderStack();
  press();
  press();
  expect(stack()).toEqual(['Shelf', 'Book']);
  expect(await screen.findByText('Livro')).toBeOnTheScreen();

  // Going back gives the shelf its `focus` event, which clears both the timer and the hold. The
  // next press works without waiting out `PRESS_HOLD_MS`.
  act(() => navigation.current?.goBack());
  expect(stack()).toEqual(['Shelf']);
  press();
  press();
  expect(stack()).toEqual(['Shelf', 'Book']);
});

test('a press that leaves the screen in place holds the next one off for a moment only', () => {
  jest.useFakeTimers();
  const action = jest.fn();
  // Rendered without a `NavigationContainer`, so the hook finds no navigation object and listens
  // for no `focus`.
  function Opener() {
    const open = useOncePerPress(action);
    return (
      <Pressable accessibilityRole="button" onPress={() => open('sheet')}>
        <Text>Abrir</Text>
      </Pressable>
    );
  }
  render(<Opener />);
  press();
  press();
  expect(action.mock.calls).toEqual([['sheet']]);
  // At 599 ms the hold still stands. The dropped press returns before it touches the timer, so it
  // does not prolong the hold, and 1 ms more is enough to end it.
  act(() => jest.advanceTimersByTime(PRESS_HOLD_MS - 1));
  press();
  expect(action).toHaveBeenCalledTimes(1);
  act(() => jest.advanceTimersByTime(1));
  press();
  expect(action).toHaveBeenCalledTimes(2);
});

test('a screen left behind stays held past the moment, until it is back on top', () => {
  jest.useFakeTimers();
  const { navigation, stack } = renderStack();
  press();
  // The timer fires at 600 ms of these 1800, but the shelf is not focused then, so the hold
  // remains and the next tap is dropped.
  act(() => jest.advanceTimersByTime(PRESS_HOLD_MS * 3));
  // a tap that reaches the screen beneath while the new one is still coming in
  press();
  expect(stack()).toEqual(['Shelf', 'Book']);
  act(() => navigation.current?.goBack());
  press();
  expect(stack()).toEqual(['Shelf', 'Book']);
});
