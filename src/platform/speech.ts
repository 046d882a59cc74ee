import { maxSpeechLength, speakOut, stopSpeaking } from './speech_output';

/**
 * One handle on the device's text-to-speech engine, in the engine's own
 * terms: settings that apply to later speech, a completion handler, speak and
 * stop. The output (speech_output.ts) takes the settings with every
 * utterance, so the handle keeps them and passes them on.
 */
export class SpeechEngine {
  private _language: string | undefined;
  private _rate: number | undefined;
  private _volume: number | undefined;
  private _pitch: number | undefined;
  private _onDone: (() => void) | undefined;
  // raised by every stop: an utterance from before a stop never reports its end
  private _generation = 0;

  /** A language tag such as "pt-BR". */
  async setLanguage(language: string): Promise<void> {
    if (!/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(language)) {
      throw new RangeError(`Not a language tag: ${JSON.stringify(language)}`);
    }
    this._language = language;
  }

  /**
   * The pace of speech. The output reads it on one scale on every platform,
   * 1.0 being the voice's normal pace (Android's setSpeechRate, iOS scaled to
   * AVSpeechUtteranceDefaultSpeechRate, the browsers' utterance rate), so 0.5
   * is half the normal pace: a calm reading that a young child can follow.
   */
  async setSpeechRate(rate: number): Promise<void> {
    // browsers accept 0.1 to 10
    this._rate = inRange('speech rate', rate, 0.1, 10);
  }

  /** 0 (silent) to 1 (full volume). */
  async setVolume(volume: number): Promise<void> {
    this._volume = inRange('volume', volume, 0, 1);
  }

  /** 1.0 is the voice's own pitch; browsers accept 0 to 2. */
  async setPitch(pitch: number): Promise<void> {
    this._pitch = inRange('pitch', pitch, 0, 2);
  }

  /** Called each time speech ends by itself, not when it was stopped. */
  setCompletionHandler(handler: () => void): void {
    this._onDone = handler;
  }

  /** Starts speaking `text` with the settings made so far; resolves once speech has started. */
  async speak(text: string): Promise<void> {
    if (text.length > maxSpeechLength) {
      throw new RangeError(`Text too long to speak: ${text.length} characters`);
    }
    const generation = this._generation;
    speakOut(text, {
      language: this._language,
      rate: this._rate,
      volume: this._volume,
      pitch: this._pitch,
      onDone: () => {
        if (generation === this._generation) this._onDone?.();
      },
    });
  }

  /** Ends speech at once and drops whatever was still queued. */
  async stop(): Promise<void> {
    this._generation += 1;
    await stopSpeaking();
  }
}

function inRange(name: string, value: number, min: number, max: number): number {
  if (!(value >= min && value <= max)) {
    throw new RangeError(`The ${name} must lie between ${min} and ${max}, got ${value}`);
  }
  return value;
}
