/*
 * Exercises the browser's speakOut and stopSpeaking through two globals, the synthesis and the
 * utterance constructor. The module looks both up on each call, so a test can install them, or
 * leave them out, after the import. The globals outlive a test and are removed after each one.
 */
import { speakOut, stopSpeaking } from './speech_output.web';

/*
 * Speech in a browser, against a stand-in for the page's speech synthesis
 * that records what it is given.
 */

type Scope = { speechSynthesis?: unknown; SpeechSynthesisUtterance?: unknown };
const scope = globalThis as Scope;

/**
 * The initial values stand for a browser's defaults. speakOut assigns only settings that are
 * defined, so an utterance given none still shows these.
 */
class StandInUtterance {
  lang = '';
  rate = 1;
  volume = 1;
  pitch = 1;
  onend: (() => void) | null = null;
  constructor(readonly text: string) {}
}

/**
 * Both globals are needed: with either one absent, speakOut throws.
 */
function standIn() {
  const synthesis = { speak: jest.fn<void, [StandInUtterance]>(), cancel: jest.fn() };
  scope.speechSynthesis = synthesis;
  scope.SpeechSynthesisUtterance = StandInUtterance;
  return synthesis;
}

afterEach(() => {
  delete scope.speechSynthesis;
  delete scope.SpeechSynthesisUtterance;
});

test('an utterance carries its text and the settings given, and its end is reported', () => {
  const synthesis = standIn();
  const done = jest.fn();
  speakOut('Era uma vez', { language: 'pt-BR', rate: 0.5, volume: 0.8, pitch: 1.2, onDone: done });
  speakOut('Fim', { onDone: done });

  const [first, second] = synthesis.speak.mock.calls.map(([u]) => u);
  expect(first).toMatchObject({
    text: 'Era uma vez',
    lang: 'pt-BR',
    rate: 0.5,
    volume: 0.8,
    pitch: 1.2,
  });
  // what is not set keeps the browser's defaults
  expect(second).toMatchObject({ text: 'Fim', lang: '', rate: 1, volume: 1, pitch: 1 });
  // The mocked speak never finishes an utterance, so its end is reported only when onend is called
  // by hand.
  expect(done).not.toHaveBeenCalled();
  first!.onend?.();
  expect(done).toHaveBeenCalledTimes(1);
});

test('stopping cancels whatever the browser is saying or has queued', async () => {
  const synthesis = standIn();
  await stopSpeaking();
  expect(synthesis.cancel).toHaveBeenCalledTimes(1);
});

// The second row has a synthesis object but no utterance constructor, so the lookup still yields
// undefined. speakOut then throws synchronously, hence the arrow function around it, while
// stopSpeaking skips the cancel and resolves.
test.each([
  ['no speech synthesis', () => {}],
  ['speech synthesis without utterances', () => void (scope.speechSynthesis = { speak() {} })],
])('a browser with %s refuses to speak and has nothing to stop', async (_, setUp) => {
  setUp();
  expect(() => speakOut('Oi', { onDone: () => {} })).toThrow('no speech synthesis');
  await expect(stopSpeaking()).resolves.toBeUndefined();
});
