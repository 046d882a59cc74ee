import { screen } from '@testing-library/react-native';

import { renderScreen } from './render';

test('renders a screen inside the real stack', async () => {
  const { stack } = renderScreen('BookDetailScreen', { bookId: 'x' });
  // no server answers here, so the screen settles on its not-found state
  expect(await screen.findByText('Livro não encontrado')).toBeTruthy();
  expect(stack()).toEqual(['BookDetailScreen']);
});
