/*
 * Moves the shared SessionState through ending, dismissal and sign-in, and checks that the notice
 * follows. Both buttons dismiss the notice but keep the ended user's id; only clearing the state,
 * as a sign-in does, drops the id as well.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SessionState } from '../services/session';
import { renderWithProviders } from '../test/render';
import { SessionNotice } from './session_notice';

const TEXT = 'Sua sessão terminou. Entre de novo para salvar seu progresso.';

beforeEach(() => SessionState._resetForTests());

test('shows once the session ends, and "Entrar" opens the sign-in once however fast it is tapped', () => {
  const onSignIn = jest.fn();
  renderWithProviders(<SessionNotice onSignIn={onSignIn} />);
  expect(screen.queryByText(TEXT)).toBeNull();

  act(() => SessionState.end(7));
  expect(screen.getByText(TEXT)).toBeTruthy();
  const action = screen.getByRole('button', { name: 'Entrar' });
  fireEvent.press(action);
  // The first press set the notice's pressed flag, so this one returns before calling onSignIn
  // again.
  fireEvent.press(action);
  expect(onSignIn).toHaveBeenCalledTimes(1);
  expect(SessionState.hasEnded).toBe(false);
  // the records stay the ended user's until someone signs in
  expect(SessionState.endedUserId).toBe(7);

  // a session that ends again shows it again, and its button works again
  act(() => SessionState.end(7));
  // Becoming visible again reset the flag, so this press counts: 1 before, 2 now.
  fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
  expect(onSignIn).toHaveBeenCalledTimes(2);
});

test("the close button takes it away once, leaving the records the ended user's", async () => {
  const onSignIn = jest.fn();
  renderWithProviders(<SessionNotice onSignIn={onSignIn} />);
  act(() => SessionState.end(7));
  const close = screen.getByRole('button', { name: 'Fechar aviso' });
  fireEvent.press(close);
  fireEvent.press(close);
  // The snackbar fades out before it leaves the tree, so its absence has to be waited for.
  await waitFor(() => expect(screen.queryByText(TEXT)).toBeNull());
  expect(onSignIn).not.toHaveBeenCalled();
  expect(SessionState.endedUserId).toBe(7);
});

test('a sign-in takes the notice away', async () => {
  renderWithProviders(<SessionNotice onSignIn={() => undefined} />);
  act(() => SessionState.end(7));
  expect(screen.getByText(TEXT)).toBeTruthy();
  act(() => SessionState.clear());
  await waitFor(() => expect(screen.queryByText(TEXT)).toBeNull());
  // Unlike a dismissal, which leaves 7 here, clearing forgets whose session ended.
  expect(SessionState.endedUserId).toBeUndefined();
});
