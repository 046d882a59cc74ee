import type { StyleProp, ViewStyle } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

export type SpinnerProps = {
  size: number;
  color: string;
  /** what screen readers announce, e.g. "Carregando" */
  accessibilityLabel: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A spinning circular progress indicator with no progress value: the toolkit's own. */
export function Spinner(props: SpinnerProps) {
  return <ActivityIndicator {...props} />;
}
