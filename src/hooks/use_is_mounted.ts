import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the component is still shown, for answers that arrive late (a load,
 * a sign-out, the end of speech): after it has gone they must change nothing.
 * The function keeps its identity, so it never restarts an effect.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    // an effect run again (React's development double run) is shown again
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
