import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../navigation';
import { Placeholder } from './placeholder';

type Props = NativeStackScreenProps<RootStackParamList, 'SplashScreen'>;

export function SplashScreen(_props: Props) {
  return <Placeholder label="SplashScreen" />;
}
