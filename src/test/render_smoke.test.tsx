import { screen } from '@testing-library/react-native';

import { renderScreen } from './render';

test('renders a screen inside the real stack', async () => {
  const { stack } = renderScreen('BookDetailScreen', { bookId: 'x' });
  expect(await screen.findByText('BookDetailScreen')).toBeTruthy();
  expect(stack()).toEqual(['BookDetailScreen']);
});
