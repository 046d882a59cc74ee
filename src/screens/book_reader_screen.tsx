import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../navigation';
import { Placeholder } from './placeholder';

type Props = NativeStackScreenProps<RootStackParamList, 'BookReaderScreen'>;

export function BookReaderScreen(_props: Props) {
  return <Placeholder title="Leitura" />;
}
