import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useLayoutEffect, useRef } from 'react';

/**
 * How long a press that left the screen where it was (it opened an overlay,
 * or navigation refused) holds off the next one. Covers a child's double tap
 * (60 to 150 ms apart) with room to spare, and is short enough that a
 * deliberate second press is not lost.
 */
export const PRESS_HOLD_MS = 600;

/**
 * `action` for a control that navigates or opens an overlay, run once per
 * press: a second tap landing before the screen has changed is dropped. The
 * hold ends when the screen comes back to the top of the stack (the pushed
 * screen was left), or after `PRESS_HOLD_MS` while the screen stayed on top.
 */
export function useOncePerPress<Args extends unknown[]>(
  action: (...args: Args) => void,
): (...args: Args) => void {
  const navigation = useContext(NavigationContext);
  const held = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef(action);
  useLayoutEffect(() => {
    latest.current = action;
  });

  useEffect(() => {
    const release = () => {
      clearTimeout(timer.current);
      held.current = false;
    };
    const stop = navigation?.addListener('focus', release);
    return () => {
      stop?.();
      clearTimeout(timer.current);
    };
  }, [navigation]);

  return useCallback(
    (...args: Args) => {
      if (held.current) return;
      held.current = true;
      latest.current(...args);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        // a screen left behind stays held until it is back on top
        if (navigation === undefined || navigation.isFocused()) held.current = false;
      }, PRESS_HOLD_MS);
    },
    [navigation],
  );
}

/** An overlay's entrance: the dialog's fade and the sheet's slide take no longer. */
export const ENTRANCE_MS = 300;

/**
 * `action` for an overlay's backdrop, dropped during the overlay's first
 * `ENTRANCE_MS` on screen: the second tap of a double tap on the control that
 * opened it lands there, and must not close it again. `shown` is whether the
 * overlay is up (true for one mounted only while shown).
 */
export function useAfterEntrance(action: () => void, shown: boolean): () => void {
  const shownAt = useRef<number | undefined>(undefined);
  const latest = useRef(action);
  useLayoutEffect(() => {
    latest.current = action;
  });
  useLayoutEffect(() => {
    shownAt.current = shown ? Date.now() : undefined;
  }, [shown]);
  return useCallback(() => {
    const since = shownAt.current;
    if (since !== undefined && Date.now() - since < ENTRANCE_MS) return;
    latest.current();
  }, []);
}
