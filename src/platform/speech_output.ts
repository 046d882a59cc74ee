import * as Speech from 'expo-speech';

/**
 * The device's text-to-speech output as the speech engine (speech.ts) uses
 * it: one utterance with its settings, and a stop. Phones go through
 * expo-speech; browsers speak through the page's own speech synthesis
 * (speech_output.web.ts).
 */

export type Utterance = {
  language?: string;
  rate?: number;
  volume?: number;
  pitch?: number;
  /** When the utterance has been spoken to its end. */
  onDone: () => void;
};

/** The longest text one utterance may hold. */
export const maxSpeechLength = Speech.maxSpeechInputLength;

export function speakOut(text: string, utterance: Utterance): void {
  Speech.speak(text, utterance);
}

/** Ends speech at once and drops whatever was still queued. */
export function stopSpeaking(): Promise<void> {
  return Speech.stop();
}
