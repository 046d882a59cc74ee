/*
 * Drives a SpeechEngine and reads back what reached the speech mock's log: the text and options of
 * each utterance, and the number of stops. The engine only stores its settings, so they become
 * visible once speak hands them to the output. The log is shared by the tests and therefore reset
 * before each one.
 */
import { finishSpeaking, resetSpeechLog, speechLog } from '../test/speech_mock';
import { SpeechEngine } from './speech';

beforeEach(() => resetSpeechLog());
afterEach(() => jest.restoreAllMocks());

async function configured() {
  const engine = new SpeechEngine();
  await engine.setLanguage('pt-BR');
  await engine.setSpeechRate(0.5);
  await engine.setVolume(1.0);
  await engine.setPitch(1.0);
  return engine;
}

test('every utterance carries the settings made before it', async () => {
  const engine = new SpeechEngine();
  await engine.setLanguage('pt-BR');
  await engine.speak('Olá');
  await engine.setSpeechRate(0.5);
  await engine.setVolume(1.0);
  await engine.setPitch(1.0);
  await engine.speak('De novo');

  // The setters change only later speech: "Olá" keeps an undefined rate although 0.5 is set
  // afterwards.
  expect(speechLog().utterances.map((u) => [u.text, u.options])).toEqual([
    ['Olá', expect.objectContaining({ language: 'pt-BR', rate: undefined, volume: undefined })],
    ['De novo', expect.objectContaining({ language: 'pt-BR', rate: 0.5, volume: 1, pitch: 1 })],
  ]);
});

// Each row breaks one setter's check, which throws before the field is assigned. NaN is refused
// too, because inRange negates "within both bounds" and every comparison with NaN is false.
test.each([
  ['an empty language', (e: SpeechEngine) => e.setLanguage('')],
  ['a language that is not a tag', (e: SpeechEngine) => e.setLanguage('português')],
  ['a rate of 0', (e: SpeechEngine) => e.setSpeechRate(0)],
  ['a rate that is not a number', (e: SpeechEngine) => e.setSpeechRate(Number.NaN)],
  ['a volume above 1', (e: SpeechEngine) => e.setVolume(1.5)],
  ['a negative pitch', (e: SpeechEngine) => e.setPitch(-1)],
])('%s is refused and the earlier setting kept', async (_name, set) => {
  const engine = await configured();
  await expect(set(engine)).rejects.toThrow(RangeError);
  await engine.speak('Oi');
  expect(speechLog().utterances[0]?.options).toEqual(
    expect.objectContaining({ language: 'pt-BR', rate: 0.5, volume: 1, pitch: 1 }),
  );
});

test('the completion handler hears the end of speech, not the end of stopped speech', async () => {
  const engine = await configured();
  const ended = jest.fn();
  engine.setCompletionHandler(ended);

  await engine.speak('Primeira');
  finishSpeaking();
  expect(ended).toHaveBeenCalledTimes(1);

  await engine.speak('Segunda');
  // Kept so that its onDone can be fired by hand after the stop. The callback captured generation
  // 0 and stop raises it to 1, so the handler stays at one call; "Terceira" captures 1 and is
  // reported again.
  const stopped = speechLog().utterances.at(-1)!;
  await engine.stop();
  stopped.options.onDone?.();
  expect(ended).toHaveBeenCalledTimes(1);
  expect(speechLog().stops).toBe(1);

  await engine.speak('Terceira');
  finishSpeaking();
  expect(ended).toHaveBeenCalledTimes(2);
});

test('a text longer than the engine takes is refused before it reaches the engine', async () => {
  const engine = await configured();
  // The length must exceed maxSpeechLength; speak checks it before calling speakOut, so the log
  // stays empty.
  await expect(engine.speak('a'.repeat(4001))).rejects.toThrow(RangeError);
  expect(speechLog().utterances).toEqual([]);
});
