// Loaded by the jest.mock factory in setup.ts: keep it free of app imports.

export type SpokenUtterance = {
  text: string;
  options: {
    language?: string;
    rate?: number;
    volume?: number;
    pitch?: number;
    onDone?: () => void;
  };
};

type SpeechLog = { utterances: SpokenUtterance[]; stops: number };

const holder = globalThis as typeof globalThis & { __speechLog?: SpeechLog };

/** What the stand-in speech engine was told since the last `resetSpeechLog`. */
export function speechLog(): SpeechLog {
  holder.__speechLog ??= { utterances: [], stops: 0 };
  return holder.__speechLog;
}

export function resetSpeechLog(): void {
  holder.__speechLog = { utterances: [], stops: 0 };
}

/** The engine reports that the last utterance has been spoken to its end. */
export function finishSpeaking(): void {
  const last = speechLog().utterances.at(-1);
  if (!last) throw new Error('nothing has been spoken');
  last.options.onDone?.();
}

/** The stand-in for expo-speech used by every app test: it records and says nothing. */
export function speechMock() {
  return {
    maxSpeechInputLength: 4000,
    speak: (text: string, options: SpokenUtterance['options'] = {}) => {
      speechLog().utterances.push({ text, options });
    },
    stop: async () => {
      speechLog().stops += 1;
    },
    isSpeakingAsync: async () => false,
    getAvailableVoicesAsync: async () => [],
  };
}
