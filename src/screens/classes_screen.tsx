/*
 * Draws an app bar over a scrolling column and picks the column's content from the stored user: a
 * prompt to sign in when there is none, otherwise the teacher's or the child's list. No class data
 * passes through here; the lists get just the navigation callback they need. The user is read at
 * each render, not subscribed to, so a change in storage does not redraw the screen by itself.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useOncePerPress } from '../navigation/once_per_press';
import type { RootStackParamList } from '../navigation/routes';
import { StorageService } from '../services/storage_service';
import { useAppTheme } from '../theme/theme';
import { AppBar, RaisedButton } from '../widgets/material';
import { JoinedClasses } from './classes/joined_classes';
import { TeacherClasses } from './classes/teacher_classes';

type Props = NativeStackScreenProps<RootStackParamList, 'ClassesScreen'>;

/** "Minhas turmas": a teacher's own classes, or the classes a child has joined. */
export function ClassesScreen({ navigation }: Props) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const user = StorageService.getUser();

  const _openClass = (classId: number) => navigation.push('ClassScreen', { classId });
  const _join = useOncePerPress(() => navigation.push('JoinClassScreen'));
  // Replaces the whole history, so going back from the login does not return to this prompt.
  const _signIn = useOncePerPress(() =>
    navigation.reset({ index: 0, routes: [{ name: 'LoginScreen' }] }),
  );
  // Undefined when nothing lies beneath this screen, so there is no back action to offer.
  const onBack = navigation.canGoBack() ? () => navigation.goBack() : undefined;

  // Called as a function, not used as a component: a component defined here would be a new type at
  // each render, and the lists would remount and lose their state.
  const _body = () => {
    if (user === undefined) {
      return (
        <View style={styles.centre}>
          <Text variant="titleMedium" style={styles.centreText}>
            Entre na sua conta para ver suas turmas.
          </Text>
          <RaisedButton onPress={_signIn}>Entrar</RaisedButton>
        </View>
      );
    }
    return user.isTeacher ? (
      <TeacherClasses onOpen={_openClass} />
    ) : (
      <JoinedClasses onJoin={_join} />
    );
  };

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <AppBar title="Minhas turmas" onBack={onBack} />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}
        keyboardShouldPersistTaps="handled"
      >
        {_body()}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 16, gap: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
  centre: { alignItems: 'center', justifyContent: 'center', gap: 16, paddingVertical: 48 },
  centreText: { textAlign: 'center' },
});
