/*
 * Tests the spoken text by itself and then the hook over a mocked speech engine, whose log keeps
 * the utterances and counts the stops. `readAloud` draws the hook and lets its set-up finish;
 * after that `toggle` stands for a press of the button and `finishSpeaking` for the engine
 * reaching the end.
 */
import { act, renderHook } from '@testing-library/react-native';

import { SpeechEngine } from '../../platform/speech';
import { finishSpeaking, resetSpeechLog, speechLog } from '../../test/speech_mock';
import { spokenText, useReadAloud } from './use_read_aloud';

const PAGE = { title: 'O lago', content: 'A água brilhava.' };

beforeEach(() => resetSpeechLog());
afterEach(() => jest.restoreAllMocks());

test.each([
  ['with a title', { title: 'O lago', content: 'A água brilhava.' }, 'O lago. A água brilhava.'],
  ['with an empty title', { title: '', content: 'A água brilhava.' }, 'A água brilhava.'],
])('the spoken text %s', (_name, page, expected) => {
  expect(spokenText(page)).toBe(expected);
});

/** The hook once its engine has been set up. */
async function readAloud() {
  const hook = renderHook(() => useReadAloud());
  // The set-up awaits four settings before it registers the completion handler. The empty `act`
  // lets those promises settle; without it a test could press before the engine is ready.
  await act(async () => {});
  return hook;
}

test('speaks a page in a calm Portuguese voice and clears when speech ends by itself', async () => {
  const { result } = await readAloud();
  await act(() => result.current.toggle(PAGE));
  expect(result.current.isSpeaking).toBe(true);
  expect(speechLog().utterances).toEqual([
    {
      text: 'O lago. A água brilhava.',
      options: expect.objectContaining({ language: 'pt-BR', rate: 0.5, volume: 1, pitch: 1 }),
    },
  ]);
  // Ends the utterance from the engine's side, so `isSpeaking` falls through the completion
  // handler, without a second press.
  act(() => finishSpeaking());
  expect(result.current.isSpeaking).toBe(false);
});

test('the next press stops the speech, also when the engine refuses to stop', async () => {
  const { result } = await readAloud();
  await act(() => result.current.toggle(PAGE));
  // `result.current` is read again for each press: `toggle` closes over `isSpeaking`, so the one
  // from before the first press would speak again instead of stopping.
  await act(() => result.current.toggle(PAGE));
  expect(speechLog().stops).toBe(1);
  expect(result.current.isSpeaking).toBe(false);

  // From here on `stop` rejects. The third press speaks and the fourth meets the error, yet the
  // flag still has to clear.
  jest.spyOn(SpeechEngine.prototype, 'stop').mockRejectedValue(new Error('sem motor'));
  await act(() => result.current.toggle(PAGE));
  await act(() => result.current.toggle(PAGE));
  expect(result.current.isSpeaking).toBe(false);
});

test('without a page there is nothing to say', async () => {
  const { result } = await readAloud();
  await act(() => result.current.toggle(undefined));
  expect(speechLog().utterances).toEqual([]);
  expect(result.current.isSpeaking).toBe(false);
});

test('a failed setting leaves speech without an end of its own', async () => {
  // Volume is the third of the four settings. Its failure returns before the completion handler is
  // registered, so the end of speech below reaches nobody.
  jest.spyOn(SpeechEngine.prototype, 'setVolume').mockRejectedValue(new Error('sem volume'));
  const { result } = await readAloud();
  await act(() => result.current.toggle(PAGE));
  act(() => finishSpeaking());
  // the stop button clears it
  expect(result.current.isSpeaking).toBe(true);
});

test('leaving stops the speech', async () => {
  const { result, unmount } = await readAloud();
  await act(() => result.current.toggle(PAGE));
  // Runs the effect's cleanup, which is what calls `stop` here.
  unmount();
  expect(speechLog().stops).toBe(1);
});
