/*
 * Drives the offline strip by reporting failures and answers straight to the shared OfflineBooks
 * state, then checks the text on screen and what was announced.
 */
import { act, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { OfflineBooks } from '../services/offline_books';
import { renderWithProviders } from '../test/render';
import { OfflineNotice } from './offline_notice';

const TEXT = 'Sem internet — mostrando livros salvos';

// The offline state is shared by the whole module, so a test would otherwise start from what the
// last one left.
beforeEach(() => OfflineBooks._resetForTests());
afterEach(() => jest.restoreAllMocks());

test('shows while the server is not reached, is said once, and goes when the server answers', () => {
  const said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  renderWithProviders(<OfflineNotice />);
  expect(screen.queryByText(TEXT)).toBeNull();

  act(() => OfflineBooks.unreached());
  expect(screen.getByText(TEXT)).toBeTruthy();
  // more failures change nothing on screen and say nothing again
  act(() => OfflineBooks.unreached());
  expect(said.mock.calls).toEqual([[TEXT]]);

  act(() => OfflineBooks.reached());
  expect(screen.queryByText(TEXT)).toBeNull();
  act(() => OfflineBooks.unreached());
  // The spy's list is cumulative: one entry per outage, since the answer in between hid the strip.
  expect(said.mock.calls).toEqual([[TEXT], [TEXT]]);
});
