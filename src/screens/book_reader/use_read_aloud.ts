import { useCallback, useEffect, useState } from 'react';

import { useIsMounted } from '../../hooks/use_is_mounted';
import { SpeechEngine } from '../../platform/speech';

/** The text read aloud for a page: its title and a full stop before the text, when it has one. */
export function spokenText(page: { title: string; content: string }): string {
  return page.title !== '' ? `${page.title}. ${page.content}` : page.content;
}

/**
 * Reading a page aloud: the engine set up for a calm Portuguese voice when
 * the screen is first shown, one press to speak the page and the next to
 * stop, `isSpeaking` cleared when speech ends by itself, and speech stopped
 * when the screen goes.
 */
export function useReadAloud() {
  const [engine] = useState(() => new SpeechEngine());
  const [isSpeaking, setIsSpeaking] = useState(false);
  // an end of speech reported after the screen has gone changes nothing
  const isMounted = useIsMounted();

  useEffect(() => {
    // a failed setting ends the configuration there, without a completion handler
    const setUp = async () => {
      try {
        await engine.setLanguage('pt-BR');
        await engine.setSpeechRate(0.5);
        await engine.setVolume(1.0);
        await engine.setPitch(1.0);
      } catch {
        return;
      }
      engine.setCompletionHandler(() => {
        if (isMounted()) setIsSpeaking(false);
      });
    };
    void setUp();
    return () => {
      engine.stop().catch(() => undefined);
    };
  }, [engine, isMounted]);

  /** Speaks `page`, or stops the speech under way; no page, nothing to say. */
  const toggle = useCallback(
    async (page: { title: string; content: string } | undefined) => {
      if (isSpeaking) {
        try {
          await engine.stop();
        } catch {
          // the button must not stay on "stop" because the engine refused
        }
        if (isMounted()) setIsSpeaking(false);
        return;
      }
      if (!page) return;
      setIsSpeaking(true);
      try {
        await engine.speak(spokenText(page));
      } catch {
        // not shown; the stop button clears it
      }
    },
    [engine, isSpeaking, isMounted],
  );

  return { isSpeaking, toggle };
}
