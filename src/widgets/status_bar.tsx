import { useIsFocused } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';

/**
 * Light status-bar icons while this screen is the one shown, for screens that
 * draw a dark colour under the bar. When the screen is covered or gone, the
 * app's dark icons come back.
 */
export function LightStatusBar() {
  return useIsFocused() ? <StatusBar style="light" /> : null;
}
