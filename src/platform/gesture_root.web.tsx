import { View, type ViewProps } from 'react-native';

/**
 * Browsers handle the app's few gestures with the toolkit's own responder
 * system, so the web build carries no gesture library and its root is a view.
 */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
