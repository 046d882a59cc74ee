/*
 * Loads a reading report and draws it as tiles, a bar chart and a list of books, for the signed-in
 * reader or, when the route carries a class and a child, for a teacher. One state value decides
 * what the body shows: a load starts on mount, and its answer or failure picks the next kind. Only
 * the reader's own report falls back on what the device has kept. Plain functions turn the figures
 * into Portuguese text, and small components draw that text once for the eye and once for a screen
 * reader.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useIsMounted } from '../hooks/use_is_mounted';
import type { ReadingReport, ReportBook, ReportTotals } from '../models/reading_report';
import { BookProgress } from '../models/user';
import { useOncePerPress } from '../navigation/once_per_press';
import type { RootStackParamList } from '../navigation/routes';
import { headingLevel, spokenAs } from '../platform/accessibility';
import { canPrint, printHidden, printOnly, printRoot, usePrintSheet } from '../platform/print';
import { ApiService, ReportRefusedError } from '../services/api_service';
import { StorageService } from '../services/storage_service';
import { fredoka, useAppTheme } from '../theme/theme';
import { AppBar, RaisedButton } from '../widgets/material';
import { loadClassView } from './reading_report/class_view';
import { ReadingChart } from './reading_report/reading_chart';
import {
  aboutMinutesText,
  daysText,
  formatNumber,
  longDate,
  momentText,
  pagesReadText,
} from './reading_report/report_text';
import { Spinner } from '../widgets/spinner';

type Props = NativeStackScreenProps<RootStackParamList, 'ReadingReportScreen'>;

/** The days the report covers, today included. */
export const REPORT_DAYS = 30;

/**
 * Each kind carries just what its page needs. A signed-in screen starts as 'loading' and moves to
 * one of the others when the load ends; a retry goes back to 'loading'. 'guest' is set only on the
 * first render, and 'refused' only when the route names a class.
 */
type ReportState =
  | { kind: 'guest' }
  | { kind: 'loading' }
  | { kind: 'ready'; report: ReadingReport }
  /** the server did not answer: the report last kept on this device */
  | { kind: 'stale'; report: ReadingReport; savedAt: string }
  /** the server did not answer and nothing was kept */
  | { kind: 'offline' }
  /** a child's report the server would not give the teacher */
  | { kind: 'refused'; message: string }
  | { kind: 'signedOut' };

/** Progress kept on this device: what it can say about reading with no server. */
function deviceCounts(): { started: number; finished: number } {
  const progress = StorageService.getLocalProgress();
  let started = 0;
  let finished = 0;
  for (const bookId of Object.keys(progress)) {
    const entry = StorageService.getBookProgress(bookId);
    // Whatever comes back that is not a BookProgress is left out of both counts.
    if (!(entry instanceof BookProgress)) continue;
    // A finished book counts as started as well: two entries, one of them completed, give started
    // 2 and finished 1.
    started += 1;
    if (entry.completed) finished += 1;
  }
  return { started, finished };
}

export function ReadingReportScreen({ navigation, route }: Props) {
  usePrintSheet();
  // a teacher looking at a child of a class: read-only, nothing kept on this device
  const member = route.params;
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // The login is read once, when the screen mounts. A guest starts on the sign-in page and never
  // sees the spinner, since the effect below starts no load without a login.
  const [_state, setState] = useState<ReportState>(() =>
    StorageService.isLoggedIn ? { kind: 'loading' } : { kind: 'guest' },
  );
  const isMounted = useIsMounted();
  // Must be the same object from one render to the next while the stored user is unchanged: it is
  // a dependency of _loadReport, and a fresh object each time would run the effect, and so the
  // request, after every state change.
  const user = StorageService.getUser();

  // The two ids are taken out as plain values, so that a new params object with the same ids does
  // not start another load.
  const memberClass = member?.classId;
  const memberId = member?.userId;
  // Fetches the report and turns the outcome into a state. A failure is sorted in a fixed order:
  // an ended session first, then a teacher's refusal, then the report kept on the device, and last
  // the bare offline page.
  const _loadReport = useCallback(async () => {
    try {
      // A child's report needs both the class and the child; with either absent the reader's own
      // report is asked for. The class module is loaded on the teacher's path alone, so the
      // reader's own report does not wait for it.
      const report =
        memberClass === undefined || memberId === undefined
          ? await ApiService.getReadingReport(REPORT_DAYS)
          : await (
              await loadClassView()
            ).ClassesService.memberReport(memberClass, memberId, REPORT_DAYS);
      if (isMounted()) setState({ kind: 'ready', report });
    } catch (e) {
      if (!isMounted()) return;
      // Stays undefined for the reader's own report, and the branches below use that to tell the
      // two cases apart. For a teacher the module supplies both the error class to test against
      // and the words for the failure.
      const classes = memberClass === undefined ? undefined : await loadClassView();
      // Checked again after each wait, because the screen may have closed in the meantime.
      if (!isMounted()) return;
      // A status is read only from these two error classes. Any other failure, such as a broken
      // connection, leaves it undefined and so cannot pass for an ended session.
      const status =
        e instanceof ReportRefusedError || (classes && e instanceof classes.ClassCallError)
          ? e.status
          : undefined;
      // Comes before the other branches: otherwise an ended session would show a teacher a
      // refusal, or leave the reader with an old report and a retry that cannot help.
      if (status === 401) {
        setState({ kind: 'signedOut' });
        return;
      }
      // A teacher's load ends here and must not reach the lookup below, which goes by the
      // signed-in user's id and would show the teacher's own report under the child's name.
      if (classes !== undefined) {
        setState({ kind: 'refused', message: classes.failureText(e) });
        return;
      }
      // Asked for by user id, so a report kept for another account on the same device is not the
      // one shown.
      const kept = user ? await StorageService.getLastReport(user.id) : undefined;
      if (!isMounted()) return;
      // The spread supplies the report and the time it was saved; with nothing kept the page falls
      // back to the device's own counts.
      setState(kept ? { kind: 'stale', ...kept } : { kind: 'offline' });
    }
  }, [user, isMounted, memberClass, memberId]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- state changes only once the server answers
    if (StorageService.isLoggedIn) void _loadReport();
  }, [_loadReport]);

  // Going back to 'loading' swaps the notice and its button for the spinner, so a second retry
  // cannot be tapped while the first is under way.
  const _retry = () => {
    setState({ kind: 'loading' });
    void _loadReport();
  };
  const _openBook = useOncePerPress((bookId: string) =>
    navigation.push('BookDetailScreen', { bookId }),
  );
  // Resets the stack instead of pushing, so the login screen has no signed-out report beneath it
  // to go back to.
  const _signIn = useOncePerPress(() =>
    navigation.reset({ index: 0, routes: [{ name: 'LoginScreen' }] }),
  );
  const _chooseBook = useOncePerPress(() => navigation.popToTop());
  // With nothing beneath this screen the bar is given no back action.
  const onBack = navigation.canGoBack() ? () => navigation.goBack() : undefined;

  // Draws the page for the current kind. A kind added to ReportState needs a case here, or nothing
  // appears under the bar.
  const _body = () => {
    switch (_state.kind) {
      case 'loading':
        return (
          <View style={styles.centre}>
            <Spinner size={36} color={theme.colors.primary} accessibilityLabel="Carregando" />
          </View>
        );
      // Both lead to the login and differ only in the sentence: one never signed in, the other has
      // to do so again.
      case 'guest':
      case 'signedOut':
        return (
          <View style={styles.centre}>
            <Text style={styles.bigEmoji} aria-hidden>
              📚
            </Text>
            <Text variant="titleMedium" style={styles.centreText}>
              {_state.kind === 'guest'
                ? 'Entre na sua conta para acompanhar sua leitura'
                : 'Sua sessão terminou. Entre de novo para ver sua leitura.'}
            </Text>
            <View {...printHidden}>
              <RaisedButton onPress={_signIn}>Entrar</RaisedButton>
            </View>
          </View>
        );
      // No figures go with a refusal: the counts on this device are the teacher's own and say
      // nothing about the child.
      case 'refused':
        return <Notice text={_state.message} onRetry={_retry} />;
      case 'offline':
        return (
          <>
            <Notice
              text="Não foi possível carregar seu relatório agora. Estes são os números que este aparelho conhece e podem estar desatualizados."
              onRetry={_retry}
            />
            <DeviceTiles />
          </>
        );
      // A kept report is drawn just like a fresh one, with a dated warning above it. For a child
      // of a class the two callbacks are left out, and that alone makes the body read-only.
      case 'ready':
      case 'stale':
        return (
          <>
            {_state.kind === 'stale' ? (
              <Notice
                text={`Sem conexão com o servidor. Este é o relatório de ${momentText(_state.savedAt)} e pode estar desatualizado.`}
                onRetry={_retry}
              />
            ) : null}
            {member === undefined ? (
              <ReportBody
                report={_state.report}
                onOpenBook={_openBook}
                onChooseBook={_chooseBook}
              />
            ) : (
              <ReportBody report={_state.report} readerName={member.name} />
            )}
          </>
        );
    }
  };

  // The bar sits in a printHidden wrapper outside the printRoot view, so the child's name is
  // repeated inside that view as printOnly text. The reader's own name is an ordinary line there,
  // shown in every state but 'guest'.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <View {...printHidden}>
        <AppBar
          title={
            member === undefined
              ? 'Minha leitura'
              : member.name === undefined
                ? 'Leitura do aluno'
                : `Leitura de ${member.name}`
          }
          onBack={onBack}
        />
      </View>
      <ScrollView
        {...printRoot}
        style={styles.fill}
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}
      >
        {member !== undefined && canPrint ? (
          <Text variant="titleMedium" style={fredoka('700')} {...printOnly}>
            {member.name === undefined ? 'Leitura do aluno' : `Leitura de ${member.name}`}
          </Text>
        ) : null}
        {user && member === undefined && _state.kind !== 'guest' ? (
          <Text variant="titleMedium" style={fredoka('700')}>
            {`Leitura de ${user.name}`}
          </Text>
        ) : null}
        {_body()}
      </ScrollView>
    </View>
  );
}

/**
 * The status role lets a screen reader announce the warning when it appears, without moving the
 * focus.
 */
function Notice({ text, onRetry }: { text: string; onRetry: () => void }) {
  const theme = useAppTheme();
  return (
    <View
      style={[styles.notice, { backgroundColor: theme.colors.secondaryContainer }]}
      role="status"
    >
      <Text style={{ color: theme.colors.onSecondaryContainer }}>{text}</Text>
      <View {...printHidden} style={styles.noticeAction}>
        <RaisedButton mode="outlined" onPress={onRetry}>
          Tentar de novo
        </RaisedButton>
      </View>
    </View>
  );
}

/**
 * The number and its caption are hidden from screen readers and `spoken` names the whole tile, so
 * "26" and "páginas lidas" are heard as one phrase, not as two fragments.
 */
function Tile({ value, label, spoken }: { value: string; label: string; spoken: string }) {
  const theme = useAppTheme();
  return (
    <View
      style={[styles.tile, { backgroundColor: theme.colors.surfaceVariant }]}
      {...spokenAs(spoken)}
    >
      <Text
        style={[styles.tileValue, fredoka('700'), { color: theme.colors.onSurfaceVariant }]}
        aria-hidden
      >
        {value}
      </Text>
      <Text style={[styles.tileLabel, { color: theme.colors.onSurfaceVariant }]} aria-hidden>
        {label}
      </Text>
    </View>
  );
}

/**
 * Agrees with the day count set before it: "1 dia seguido", "2 dias seguidos".
 */
function inARow(days: number): string {
  return days === 1 ? 'seguido' : 'seguidos';
}

/**
 * Builds the six tiles in the order they are drawn. The spoken form may differ from the drawn one:
 * 65 minutes are drawn as "65 min" but spoken as "cerca de 1 hora e 5 minutos de leitura".
 */
function totalsTiles(t: ReportTotals) {
  // An absent average is kept apart from a score of zero: 0 becomes "0%", while undefined ends up
  // as a dash with "nenhum quiz ainda".
  const average = t.averageScore === undefined ? undefined : `${t.averageScore}%`;
  const quizzes = t.quizzesTaken === 1 ? '1 quiz' : `${formatNumber(t.quizzesTaken)} quizzes`;
  return [
    {
      value: formatNumber(t.pagesRead),
      label: t.pagesRead === 1 ? 'página lida' : 'páginas lidas',
      spoken: pagesReadText(t.pagesRead),
    },
    {
      value: `${formatNumber(t.minutes)} min`,
      label: 'de leitura (estimativa)',
      spoken: `${aboutMinutesText(t.minutes)} de leitura`,
    },
    {
      value: formatNumber(t.booksFinished),
      label: `${t.booksFinished === 1 ? 'livro terminado' : 'livros terminados'}, ${formatNumber(t.booksStarted)} ${t.booksStarted === 1 ? 'começado' : 'começados'}`,
      spoken: `${t.booksFinished === 1 ? '1 livro terminado' : `${formatNumber(t.booksFinished)} livros terminados`}, ${t.booksStarted === 1 ? '1 começado' : `${formatNumber(t.booksStarted)} começados`}`,
    },
    {
      value: average ?? '–',
      label: average === undefined ? 'nenhum quiz ainda' : `de acertos em ${quizzes}`,
      spoken:
        average === undefined
          ? 'Nenhum quiz ainda'
          : `${average} de acertos em média em ${quizzes}`,
    },
    {
      value: daysText(t.streakDays),
      label: `${inARow(t.streakDays)} lendo, o recorde é ${daysText(t.bestStreak)}`,
      spoken: `Sequência de ${daysText(t.streakDays)} ${inARow(t.streakDays)}; o recorde é ${daysText(t.bestStreak)}`,
    },
    {
      value: formatNumber(t.points),
      label: `pontos, ${t.level}`,
      spoken: `${formatNumber(t.points)} pontos, nível ${t.level}`,
    },
  ];
}

/**
 * The spoken text serves as the key, so no two tiles of one list may say the same.
 */
function Tiles({ tiles }: { tiles: { value: string; label: string; spoken: string }[] }) {
  return (
    <View style={styles.tiles}>
      {tiles.map((tile) => (
        <Tile key={tile.spoken} {...tile} />
      ))}
    </View>
  );
}

/** With no server: the user's points and streak as last stored, and this device's own progress. */
function DeviceTiles() {
  const user = StorageService.getUser();
  const { started, finished } = deviceCounts();
  // The books tile is there even with no progress on the device, and then reads "0 livros
  // terminados neste aparelho, 0 começados". It names the device because reading done elsewhere is
  // not counted.
  const tiles = [
    {
      value: formatNumber(finished),
      label: `${finished === 1 ? 'livro terminado' : 'livros terminados'} neste aparelho, ${formatNumber(started)} ${started === 1 ? 'começado' : 'começados'}`,
      spoken: `${formatNumber(finished)} ${finished === 1 ? 'livro terminado' : 'livros terminados'} neste aparelho, ${formatNumber(started)} ${started === 1 ? 'começado' : 'começados'}`,
    },
  ];
  // Without a stored user there is no streak and no points to show, and the books tile stands
  // alone.
  if (user) {
    tiles.push(
      {
        value: daysText(user.streakDays),
        label: `${inARow(user.streakDays)} lendo`,
        spoken: `Sequência de ${daysText(user.streakDays)} ${inARow(user.streakDays)}`,
      },
      {
        value: formatNumber(user.points),
        label: `pontos, ${user.level}`,
        spoken: `${formatNumber(user.points)} pontos, nível ${user.level}`,
      },
    );
  }
  return <Tiles tiles={tiles} />;
}

/**
 * Marked as a level 2 heading, so a screen reader can jump between the chart and the books.
 */
function SectionHeading({ children }: { children: string }) {
  return (
    <Text variant="titleMedium" role="heading" {...headingLevel(2)} style={styles.section}>
      {children}
    </Text>
  );
}

/**
 * The report's figures, chart and books. Without `onOpenBook` and
 * `onChooseBook` it is another reader's (`readerName`), shown read-only.
 */
function ReportBody({
  report,
  onOpenBook,
  onChooseBook,
  readerName,
}: {
  report: ReadingReport;
  onOpenBook?: (bookId: string) => void;
  /**
   * Its absence also changes the empty page: the text then speaks of the other reader, and the
   * button to choose a book goes.
   */
  onChooseBook?: () => void;
  /**
   * Used only in the empty page's sentence, where "a criança" stands in when no name is given.
   */
  readerName?: string;
}) {
  const theme = useAppTheme();
  // The period comes from the report itself and not from REPORT_DAYS, so a report covering 10 days
  // says 10. For the same reason the chart marks `report.to` as today: a report kept from an
  // earlier day still marks its own last day, whatever the device's clock says.
  return (
    <>
      <Text style={{ color: theme.colors.onSurfaceVariant }}>
        {`Últimos ${report.days} dias, de ${longDate(report.from)} a ${longDate(report.to)}`}
      </Text>
      <Tiles tiles={totalsTiles(report.totals)} />
      {report.isEmpty ? (
        <View style={styles.empty}>
          <Text variant="titleMedium" style={styles.centreText}>
            {`Nenhuma leitura nos últimos ${report.days} dias`}
          </Text>
          <Text style={styles.centreText}>
            {onChooseBook === undefined
              ? `Quando ${readerName ?? 'a criança'} ler um livro, as páginas de cada dia e as notas dos quizzes aparecem aqui.`
              : 'Quando você ler um livro, as páginas de cada dia e as notas dos quizzes aparecem aqui.'}
          </Text>
          {onChooseBook !== undefined ? (
            <View {...printHidden}>
              <RaisedButton onPress={onChooseBook}>Escolher um livro</RaisedButton>
            </View>
          ) : null}
        </View>
      ) : (
        <>
          <SectionHeading>Páginas por dia</SectionHeading>
          <ReadingChart days={report.daily} today={report.to} />
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            Dias sem leitura aparecem como um traço. O tempo é estimado pelas pausas entre as
            páginas.
          </Text>
          <SectionHeading>Livros</SectionHeading>
          <View role="list" style={styles.books}>
            {report.books.map((book) => (
              <BookRow key={book.bookId} book={book} onPress={onOpenBook} />
            ))}
          </View>
        </>
      )}
    </>
  );
}

function scoreText(book: ReportBook): string {
  // Both scores must be there before either is quoted, so the sentences below cannot print
  // "undefined%".
  if (book.lastScore === undefined || book.bestScore === undefined) return 'Quiz ainda não feito';
  // After a single quiz the last score is also the best, so it is given once. With two quizzes, a
  // last score of 67 and a best of 90, the line reads "Quiz: 67% de acertos na última vez, melhor
  // 90%".
  if (book.quizzesTaken === 1) return `Quiz: ${book.lastScore}% de acertos`;
  return `Quiz: ${book.lastScore}% de acertos na última vez, melhor ${book.bestScore}%`;
}

/** One book's line; a button to the book when `onPress` is given. */
function BookRow({ book, onPress }: { book: ReportBook; onPress?: (bookId: string) => void }) {
  const theme = useAppTheme();
  // A page count of zero means there is no "página 5 de 20" to give, so words take its place.
  const pages =
    book.totalPages > 0
      ? `página ${formatNumber(book.currentPage)} de ${formatNumber(book.totalPages)}`
      : 'ainda não aberto';
  // The number of readings is told from the second on: a count of 3 gives "terminado 3 vezes", a
  // count of 1 plain "terminado".
  const status = book.completed
    ? book.timesRead > 1
      ? `terminado ${book.timesRead} vezes`
      : 'terminado'
    : 'em andamento';
  // The empty string stands for no date, and the row then leaves the line out instead of drawing a
  // blank one.
  const lastRead =
    book.lastReadAt === undefined ? '' : `Última leitura: ${momentText(book.lastReadAt)}`;
  const score = scoreText(book);
  // Without `onPress` the row loses its button role and is disabled, so it reads as plain text in
  // the list. The track is hidden from screen readers because the page line below says the same in
  // words; a fraction of 0.25 fills 25% of it.
  return (
    <View role="listitem">
      <Pressable
        role={onPress === undefined ? undefined : 'button'}
        disabled={onPress === undefined}
        onPress={() => onPress?.(book.bookId)}
        style={({ pressed }) => [
          styles.bookRow,
          { backgroundColor: pressed ? theme.colors.surfaceVariant : theme.colors.surface },
        ]}
      >
        {/* the texts drawn name the button, as a screen reader reads them */}
        <Text variant="titleSmall" style={fredoka('600')}>
          {book.title}
        </Text>
        <View style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }]} aria-hidden>
          <View
            style={[
              styles.fillBar,
              {
                width: `${Math.round(book.fraction * 100)}%`,
                backgroundColor: book.completed ? theme.colors.tertiary : theme.colors.primary,
              },
            ]}
          />
        </View>
        <Text variant="bodySmall">{`${pages}, ${status}`}</Text>
        <Text variant="bodySmall">{score}</Text>
        {lastRead !== '' ? (
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {lastRead}
          </Text>
        ) : null}
      </Pressable>
    </View>
  );
}

/**
 * A tile's basis of 31% puts three in a row, the remaining 7% leaving room for two gaps of 8. The
 * minimum width of 96 needs 3 × 96 + 16 = 304 inside the page's padding of 16 a side, so on
 * screens narrower than 336 the tiles wrap to two in a row and grow to fill it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 16, gap: 12 },
  centre: { alignItems: 'center', justifyContent: 'center', gap: 16, paddingVertical: 48 },
  centreText: { textAlign: 'center' },
  bigEmoji: { fontSize: 48, lineHeight: 56 },
  notice: { borderRadius: 12, padding: 12, gap: 8 },
  noticeAction: { alignSelf: 'flex-start' },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: { flexBasis: '31%', flexGrow: 1, minWidth: 96, borderRadius: 12, padding: 10 },
  tileValue: { fontSize: 24, lineHeight: 30 },
  tileLabel: { fontSize: 12, lineHeight: 16 },
  section: { marginTop: 8 },
  empty: { alignItems: 'center', gap: 12, paddingVertical: 24 },
  books: { gap: 8 },
  bookRow: { minHeight: 48, borderRadius: 12, padding: 12, gap: 4 },
  track: { height: 8, borderRadius: 4, overflow: 'hidden' },
  fillBar: { height: 8, borderRadius: 4 },
});
