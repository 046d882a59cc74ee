import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef } from 'react';

/**
 * `action` for a control that opens another screen: a second press before
 * this screen is back on top does nothing, so a double tap opens one screen,
 * not two stacked alike.
 */
export function useOncePerPress<A extends unknown[]>(
  action: (...args: A) => void,
): (...args: A) => void {
  const navigation = useContext(NavigationContext);
  const pressed = useRef(false);
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  }, [action]);
  useEffect(
    () =>
      navigation?.addListener('focus', () => {
        pressed.current = false;
      }),
    [navigation],
  );
  return useCallback((...args: A) => {
    if (pressed.current) return;
    pressed.current = true;
    latest.current(...args);
  }, []);
}
