/*
 * Shows a teacher one class: its code, its children's figures for the last days, and the actions
 * on it. A report is loaded each time the page gains focus and kept in one `PageState`, from which
 * `_body` draws. Removing and renaming wait for the server and then patch that report without
 * loading it again, while deleting leaves the page. Sorting happens on the device, over the loaded
 * members. Handlers that wait for a request check `isMounted` before they touch state, as the
 * teacher may have left meanwhile.
 */
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, TextInput, useWindowDimensions, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useIsMounted } from '../hooks/use_is_mounted';
import { ClassReport, type MemberRow } from '../models/school_class';
import { useOncePerPress } from '../navigation/once_per_press';
import type { RootStackParamList } from '../navigation/routes';
import { fieldMessage, headingLevel } from '../platform/accessibility';
import { announce } from '../platform/announce';
import {
  canPrint,
  printHidden,
  printOnly,
  printRoot,
  printScreen,
  usePrintSheet,
} from '../platform/print';
import { saveFile } from '../platform/save_file';
import { ClassesService } from '../services/classes_service';
import { fredoka, useAppTheme } from '../theme/theme';
import { holdWideFrame } from '../widgets/app_frame';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { AppBar, RaisedButton } from '../widgets/material';
import {
  BY_NAME,
  COLUMNS,
  directionText,
  nextSort,
  sortMembers,
  type SortKey,
} from './class/member_sort';
import { MemberCards, MemberTable } from './class/member_table';
import { childrenText, failureText } from './classes/class_text';
import { CLASS_NAME_MAX, ClassCode } from './classes/teacher_classes';
import { LoadFailed, Loading } from './classes/load_states';
import { longDate } from './reading_report/report_text';

type Props = NativeStackScreenProps<RootStackParamList, 'ClassScreen'>;

/** The days the class page covers, today included. */
export const CLASS_DAYS = 7;

/** From this width the children are a table; below it, one card each. */
export const TABLE_WIDTH = 760;

/**
 * The report exists only in the `ready` case, so code that needs it must check `kind` first, as
 * the title and `_saveName` do.
 */
type PageState =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'ready'; report: ClassReport };

/**
 * Builds a new report and leaves the old one as it was, so React sees a changed value. The dates
 * and the class are carried over; an id that isn't in the list leaves the members equal.
 */
function withoutMember(report: ClassReport, userId: number): ClassReport {
  const members = report.members.filter((m) => m.userId !== userId);
  return new ClassReport(report.schoolClass, report.from, report.to, report.days, members);
}

export function ClassScreen({ navigation, route }: Props) {
  usePrintSheet();
  const { classId } = route.params;
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // Follows the window, so resizing or turning the device swaps table and cards. A width of
  // exactly 760 gives the table.
  const wide = useWindowDimensions().width >= TABLE_WIDTH;
  const [_state, setState] = useState<PageState>({ kind: 'loading' });
  // Kept here and not in the table, so the chosen order survives a reload and a change between
  // table and cards.
  const [_sort, setSort] = useState(BY_NAME);
  // Holds the child asked about and also opens the dialog: undefined means that no question is
  // open.
  const [_removing, setRemoving] = useState<MemberRow | undefined>(undefined);
  // The last result, in words. It stays until another one replaces it.
  const [_notice, setNotice] = useState<string | undefined>(undefined);
  const [_downloading, setDownloading] = useState(false);
  // Undefined means the field is closed; any string, even an empty one, means it is open. Test it
  // against undefined, or clearing the text would close the field.
  const [_renaming, setRenaming] = useState<string | undefined>(undefined);
  const [_renameError, setRenameError] = useState<string | undefined>(undefined);
  const [_deleting, setDeleting] = useState(false);
  const isMounted = useIsMounted();

  // Doesn't set `loading` itself, so on a return to the page the old figures stay visible until
  // the new ones arrive. A new `classId` makes a new function, which runs the focus effect again.
  const _load = useCallback(async () => {
    try {
      const report = await ClassesService.report(classId, CLASS_DAYS);
      if (isMounted()) setState({ kind: 'ready', report });
    } catch (e) {
      // A failed reload takes the place of a report that was already showing.
      if (isMounted()) setState({ kind: 'failed', message: failureText(e) });
    }
  }, [classId, isMounted]);

  // Loaded whenever the page comes to the top (the figures may have moved
  // while a child's report was open), and while it is there the table has the
  // browser's whole width, not the app's phone-wide column.
  useFocusEffect(
    useCallback(() => {
      // Not awaited: `_load` turns its own errors into the `failed` state.
      void _load();
      // The returned function is the effect's cleanup, so the wide frame is given up when the page
      // loses focus.
      return holdWideFrame();
    }, [_load]),
  );

  // For results that have no other place on the page: a removal, a download, a failed delete.
  // Renaming only announces, since the title or the field's message already shows how it went.
  const _say = (text: string) => {
    setNotice(text);
    announce(text);
  };

  const _sortBy = (key: SortKey) => {
    // Worked out before `setSort` because the announcement needs the new direction. From the
    // opening order, a press on pages gives descending and says "Ordenado por páginas lidas, do
    // maior para o menor"; a second press gives ascending.
    const next = nextSort(_sort, key);
    setSort(next);
    const column = COLUMNS.find((c) => c.key === key)?.label ?? '';
    announce(`Ordenado por ${column.toLowerCase()}, ${directionText(key, next.direction)}`);
  };

  // A double tap pushes one report, not two. `classId` goes along with the child's id, as the
  // report is asked for within the class.
  const _openMember = useOncePerPress((row: MemberRow) =>
    navigation.push('ReadingReportScreen', { classId, userId: row.userId, name: row.name }),
  );
  const _askToRemove = useOncePerPress((row: MemberRow) => setRemoving(row));
  // Closes the question first, then asks the server; the child leaves the page only once the
  // request has succeeded.
  const _remove = async () => {
    const row = _removing;
    setRemoving(undefined);
    if (row === undefined) return;
    try {
      await ClassesService.removeMember(classId, row.userId);
      if (!isMounted()) return;
      // Works on the latest state, not on the one from before the request, since a reload may have
      // finished in between. A page that is no longer `ready` is left alone.
      setState((last) =>
        last.kind === 'ready'
          ? {
              kind: 'ready',
              report: withoutMember(last.report, row.userId),
            }
          : last,
      );
      _say(`${row.name} foi removido da turma.`);
    } catch (e) {
      if (isMounted()) _say(failureText(e));
    }
  };

  const _download = async () => {
    // Ignores a press while a file is on its way; the button is disabled for that time too.
    if (_downloading) return;
    setDownloading(true);
    try {
      // The same number of days as the page, so the file and the figures cover the same period.
      const csv = await ClassesService.csv(classId, CLASS_DAYS);
      await saveFile(csv.fileName, csv.bytes, csv.text, 'text/csv;charset=utf-8');
      if (isMounted()) _say(`Planilha ${csv.fileName} baixada.`);
    } catch (e) {
      if (isMounted()) _say(failureText(e));
    } finally {
      // In `finally`, so the button works again after a failure as well.
      if (isMounted()) setDownloading(false);
    }
  };

  const _saveName = async () => {
    if (_renaming === undefined || _state.kind !== 'ready') return;
    // A name of three spaces becomes empty and stops here with a message, without a request; "
    // Turma 4ºA " is sent as "Turma 4ºA".
    const name = _renaming.trim();
    if (name === '') {
      setRenameError('Dê um nome à turma.');
      announce('Dê um nome à turma.');
      return;
    }
    try {
      const renamed = await ClassesService.rename(classId, name);
      if (!isMounted()) return;
      // Takes the class as the server returned it and keeps the dates and members already loaded.
      setState((last) =>
        last.kind === 'ready'
          ? {
              kind: 'ready',
              report: new ClassReport(
                renamed,
                last.report.from,
                last.report.to,
                last.report.days,
                last.report.members,
              ),
            }
          : last,
      );
      // The field closes only on success. After a failure it stays open with the typed text, so
      // the teacher can try again.
      setRenaming(undefined);
      setRenameError(undefined);
      announce(`A turma agora se chama ${renamed.name}.`);
    } catch (e) {
      if (!isMounted()) return;
      setRenameError(failureText(e));
      announce(failureText(e));
    }
  };
  const _askToDelete = useOncePerPress(() => setDeleting(true));
  const _delete = async () => {
    setDeleting(false);
    try {
      await ClassesService.delete(classId);
      if (!isMounted()) return;
      announce('Turma apagada.');
      // Goes back to the page beneath if there is one. Otherwise the list replaces this page, so
      // the back button can't lead to a deleted class.
      if (navigation.canGoBack()) navigation.goBack();
      else navigation.replace('ClassesScreen');
    } catch (e) {
      if (isMounted()) _say(failureText(e));
    }
  };

  // the print dialog is an overlay: a double tap opens it once
  const _print = useOncePerPress(printScreen);
  const onBack = navigation.canGoBack() ? () => navigation.goBack() : undefined;
  // Until a report is there, the bar says just "Turma".
  const title = _state.kind === 'ready' ? _state.report.schoolClass.name : 'Turma';

  // Called as a function, not used as a component. As `<_body />` it would be a new component type
  // on every render, and the rename field would be remounted and lose its focus at each letter.
  const _body = () => {
    if (_state.kind === 'loading') return <Loading />;
    if (_state.kind === 'failed') {
      return (
        <LoadFailed
          message={_state.message}
          onRetry={() => {
            // Set here because `_load` doesn't do it; without this the failure message would stay
            // up during the new attempt.
            setState({ kind: 'loading' });
            void _load();
          }}
        />
      );
    }
    const { report } = _state;
    const summary = report.schoolClass;
    // Built once and placed in both the empty and the filled page, so a class without children can
    // be renamed and deleted too. While a name is being edited, the field stands in for the two
    // buttons.
    const manage =
      _renaming === undefined ? (
        <View style={styles.actions} {...printHidden}>
          <Button contentStyle={styles.target} onPress={() => setRenaming(summary.name)}>
            Renomear turma
          </Button>
          <Button
            contentStyle={styles.target}
            textColor={theme.colors.error}
            onPress={_askToDelete}
          >
            Apagar turma
          </Button>
        </View>
      ) : (
        <View style={styles.rename} {...printHidden}>
          <TextInput
            value={_renaming}
            onChangeText={(text) => {
              // Typing clears the message, which was about the text before the change.
              setRenaming(text);
              setRenameError(undefined);
            }}
            onSubmitEditing={() => void _saveName()}
            maxLength={CLASS_NAME_MAX}
            autoFocus
            aria-label="Novo nome da turma"
            {...fieldMessage(_renameError, 'rename-message')}
            style={[
              styles.input,
              fredoka('400'),
              {
                color: theme.colors.onSurface,
                borderColor: _renameError ? theme.colors.error : theme.colors.outline,
              },
            ]}
          />
          {_renameError !== undefined ? (
            <Text nativeID="rename-message" role="alert" style={{ color: theme.colors.error }}>
              {_renameError}
            </Text>
          ) : null}
          <View style={styles.actions}>
            <RaisedButton onPress={() => void _saveName()}>Salvar nome</RaisedButton>
            <Button
              contentStyle={styles.target}
              onPress={() => {
                setRenaming(undefined);
                setRenameError(undefined);
              }}
            >
              Cancelar
            </Button>
          </View>
        </View>
      );
    // With no children there is nothing to sort, download or print, so the page shows the code and
    // the steps to join, and returns early.
    if (report.members.length === 0) {
      return (
        <View style={styles.emptyClass}>
          <Text variant="titleMedium" style={styles.centreText}>
            Ainda não há alunos nesta turma.
          </Text>
          <Text variant="bodyLarge" style={styles.centreText}>
            Passe este código para as crianças:
          </Text>
          <ClassCode code={summary.code} big />
          <View style={styles.steps}>
            <Text variant="bodyLarge">
              1. No Lendopia, cada criança entra na própria conta e abre o menu do usuário (o avatar
              no alto da tela).
            </Text>
            <Text variant="bodyLarge">2. Escolhe “Entrar numa turma” e digita o código.</Text>
            <Text variant="bodyLarge">
              3. Confere o nome da turma e o seu, e toca em “Entrar na turma”.
            </Text>
          </View>
          <Text
            variant="bodyMedium"
            style={[styles.centreText, { color: theme.colors.onSurfaceVariant }]}
          >
            Quem entra aparece aqui, com os livros, as páginas e as notas dos quizzes.
          </Text>
          {manage}
        </View>
      );
    }
    // Sorts a copy on each render, so the report keeps the server's order.
    const rows = sortMembers(report.members, _sort);
    // One object for both layouts, so they can't differ in what a press does.
    const props = {
      rows,
      sort: _sort,
      onSort: _sortBy,
      onOpen: _openMember,
      onRemove: _askToRemove,
    };
    return (
      <>
        <View style={styles.summary}>
          {canPrint ? (
            <Text variant="headlineSmall" style={fredoka('700')} {...printOnly}>
              {summary.name}
            </Text>
          ) : null}
          <Text variant="bodyLarge">
            {`${childrenText(report.members.length)}. Últimos ${report.days} dias, de ${longDate(report.from)} a ${longDate(report.to)}.`}
          </Text>
          <View style={styles.codeLine}>
            <Text variant="bodyMedium">Código para entrar:</Text>
            <ClassCode code={summary.code} />
          </View>
        </View>
        <View style={styles.actions} {...printHidden}>
          <RaisedButton
            mode="outlined"
            onPress={() => void _download()}
            loading={_downloading}
            disabled={_downloading}
          >
            Baixar CSV
          </RaisedButton>
          {canPrint ? (
            <RaisedButton mode="outlined" onPress={_print}>
              Imprimir
            </RaisedButton>
          ) : null}
        </View>
        {_notice !== undefined ? (
          <Text role="status" variant="bodyLarge" style={fredoka('600')} {...printHidden}>
            {_notice}
          </Text>
        ) : null}
        <Text role="heading" {...headingLevel(2)} variant="titleMedium" style={fredoka('700')}>
          Alunos
        </Text>
        {wide ? <MemberTable {...props} /> : <MemberCards {...props} />}
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {`Livros terminados, páginas lidas e média nos quizzes dos últimos ${report.days} dias. Os minutos são estimados pelas pausas entre as páginas. A sequência é a de hoje, em dias seguidos de leitura. Toque no nome de uma criança para ver a leitura dela.`}
        </Text>
        {manage}
      </>
    );
  };

  // The dialogs sit outside the scrolling part and are opened by state alone. The remove dialog is
  // also rendered while no child is chosen, hence its empty message.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <View {...printHidden}>
        <AppBar title={title} onBack={onBack} />
      </View>
      <ScrollView
        {...printRoot}
        style={styles.fill}
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}
      >
        {_body()}
      </ScrollView>
      <ConfirmDialog
        visible={_removing !== undefined}
        title="Remover da turma?"
        message={
          _removing === undefined
            ? ''
            : `${_removing.name} sai da turma e você deixa de ver a leitura dele ou dela. Para voltar, a criança precisa do código de novo.`
        }
        confirmLabel="Remover da turma"
        onConfirm={() => void _remove()}
        onCancel={() => setRemoving(undefined)}
      />
      <ConfirmDialog
        visible={_deleting}
        title="Apagar a turma?"
        message={`A turma ${title} e a lista dos seus alunos são apagadas, e o código deixa de funcionar. A leitura das crianças continua na conta de cada uma.`}
        confirmLabel="Apagar turma"
        onConfirm={() => void _delete()}
        onCancel={() => setDeleting(false)}
      />
    </View>
  );
}

/**
 * On wide windows the content stops at 1100 and is centred. Its bottom padding is replaced during
 * render by the safe area inset plus 24.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 16, gap: 12, width: '100%', maxWidth: 1100, alignSelf: 'center' },
  centreText: { textAlign: 'center' },
  emptyClass: { alignItems: 'center', gap: 16, paddingVertical: 24 },
  steps: { gap: 8, maxWidth: 520 },
  summary: { gap: 8 },
  codeLine: { flexDirection: 'row', alignItems: 'center', gap: 12, flexWrap: 'wrap' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  target: { minHeight: 48 },
  rename: { gap: 8, alignSelf: 'stretch' },
  input: { minHeight: 48, borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, fontSize: 16 },
});
