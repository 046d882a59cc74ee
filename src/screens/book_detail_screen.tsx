import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../navigation';
import { Placeholder } from './placeholder';

type Props = NativeStackScreenProps<RootStackParamList, 'BookDetailScreen'>;

export function BookDetailScreen(_props: Props) {
  return <Placeholder label="BookDetailScreen" />;
}
