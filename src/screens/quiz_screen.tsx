import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../navigation';
import { Placeholder } from './placeholder';

type Props = NativeStackScreenProps<RootStackParamList, 'QuizScreen'>;

export function QuizScreen(_props: Props) {
  return <Placeholder title="Quiz" />;
}
