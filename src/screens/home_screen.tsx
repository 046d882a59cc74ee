import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../navigation';
import { Placeholder } from './placeholder';

type Props = NativeStackScreenProps<RootStackParamList, 'HomeScreen'>;

export function HomeScreen(_props: Props) {
  return <Placeholder label="HomeScreen" />;
}
