import type { StyleProp, TextStyle } from 'react-native';

/** What the toolkit hands its icon setting, and what the app's own icons take. */
export type IconProps = {
  name: string;
  size?: number;
  color?: string;
  direction?: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  style?: StyleProp<TextStyle>;
  testID?: string;
};
