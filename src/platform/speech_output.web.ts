import type { Utterance } from './speech_output';

/**
 * Speech in a browser: the page's own speech synthesis, one
 * `SpeechSynthesisUtterance` per text with the settings given. A browser
 * without speech synthesis refuses to speak with an error, and has nothing to
 * stop.
 */

/** Browsers take at most this many characters in one utterance. */
export const maxSpeechLength = 32767;

type SpeechScope = {
  speechSynthesis?: SpeechSynthesis | null;
  SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
};

function synthesis(): SpeechSynthesis | undefined {
  const scope = globalThis as SpeechScope;
  return typeof scope.speechSynthesis === 'object' &&
    scope.speechSynthesis !== null &&
    typeof scope.SpeechSynthesisUtterance === 'function'
    ? scope.speechSynthesis
    : undefined;
}

export function speakOut(text: string, { language, rate, volume, pitch, onDone }: Utterance): void {
  const speech = synthesis();
  if (!speech) throw new Error('This browser has no speech synthesis');
  const utterance = new SpeechSynthesisUtterance(text);
  if (language !== undefined) utterance.lang = language;
  if (rate !== undefined) utterance.rate = rate;
  if (volume !== undefined) utterance.volume = volume;
  if (pitch !== undefined) utterance.pitch = pitch;
  utterance.onend = () => onDone();
  speech.speak(utterance);
}

/** Ends speech at once and drops whatever was still queued. */
export async function stopSpeaking(): Promise<void> {
  synthesis()?.cancel();
}
