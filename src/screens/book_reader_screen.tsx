/*
 * Draws the reading view for one book, named by the route's bookId. The content hook supplies the
 * book, the current page and the operation that turns it; until there is content, a spinner or a
 * not-found message stands in for the reader. Page bar presses and swipes both end in _goToPage,
 * which asks the hook to turn and, if it does, returns the text to the top and announces the new
 * position. The settings sheet, the completion dialog and the notice hang on state kept here,
 * which is lost when the screen unmounts.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { ActivityIndicator, ProgressBar, Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { wholePercent } from '../models/user';
import type { RootStackParamList } from '../navigation/routes';
import { announce } from '../platform/announce';
import { debugLog } from '../platform/debug_log';
import { greyText, useAppTheme } from '../theme/theme';
import { AppBar } from '../widgets/material';
import { FirstOpenNeedsNetwork } from '../widgets/offline_notice';
import { OfflineBooks } from '../services/offline_books';
import { ScreenHeading } from '../widgets/screen_heading';
import { useOncePerPress } from '../navigation/once_per_press';
import { ReaderSettingsSheet, type ReaderSettings } from '../widgets/settings_sheet';
import { CompleteDialog } from './book_reader/complete_dialog';
import { PageBar } from './book_reader/page_bar';
import { PageBody } from './book_reader/page_body';
import { ReaderAppBar } from './book_reader/reader_app_bar';
import { useBookContent } from './book_reader/use_book_content';
import { usePageSwipe } from './book_reader/use_page_swipe';
import { useReadAloud } from './book_reader/use_read_aloud';

type Props = NativeStackScreenProps<RootStackParamList, 'BookReaderScreen'>;

/** What a screen reader is told after a page turn. */
export function pageTurnNotice(page: number, pageCount: number): string {
  // Page 3 of 10 gives "Página 3 de 10", while page 10 of 10 gets the extra sentence. The test is
  // >=, so a page number beyond the count is announced as the last page too.
  const where = `Página ${page} de ${pageCount}`;
  return page >= pageCount ? `${where}. É a última página.` : where;
}

/**
 * In a browser the page scrolls up and down by itself and leaves sideways
 * drags to the swipe; otherwise a touch browser takes them as going back or
 * forward in its history.
 */
const verticalPanOnly = Platform.select({
  web: { touchAction: 'pan-y', overscrollBehaviorX: 'none' } as ViewStyle,
  default: {},
});

export function BookReaderScreen({ route, navigation }: Props) {
  const { bookId } = route.params;
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const speech = useReadAloud(); // engine set-up, speak/stop, end of speech
  const reading = useBookContent(bookId); // load, saved page, turns saved
  // Both choices start switched on for each newly mounted screen and live only in this state.
  const [_showCuriosities, setShowCuriosities] = useState(true);
  const [_showWisdom, setShowWisdom] = useState(true);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // undefined stands for no notice; Notice derives its visibility from that.
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const pageScroll = useRef<ScrollView>(null);

  const { book: _book, content: _content, currentPage: _currentPage, pageCount, page } = reading;

  // No range check is made here: from page 1, _prevPage asks for page 0, and goToPage's answer
  // decides. A falsy answer leaves both the scroll position and the screen reader alone. The
  // announcement uses n because _currentPage still holds the page being left during this call.
  const _goToPage = (n: number) => {
    if (!reading.goToPage(n)) return;
    // The same ScrollView serves page after page, so without this a new page would open at the
    // offset where the last one was left.
    pageScroll.current?.scrollTo({ y: 0, animated: false });
    // the focus stays on the button pressed: a screen reader hears where it is now
    announce(pageTurnNotice(n, pageCount));
  };
  const _nextPage = () => _goToPage(_currentPage + 1);
  const _prevPage = () => _goToPage(_currentPage - 1);
  const _toggleTts = () => speech.toggle(page);
  const _showCompleteDialog = () => setDialogOpen(true);

  const _startQuiz = () => {
    debugLog(`Starting quiz. Book: ${_book ? _book.title : 'null'}`);
    const questionCount = _book ? _book.questions.length : 0;
    debugLog(`Questions count: ${questionCount}`);
    // The count is 0 both for a missing book and for an empty question list, so either case leads
    // to the notice. Testing _book as well lets the type checker accept _book.questions below.
    if (_book && questionCount > 0) {
      navigation.push('QuizScreen', { bookId, questions: _book.questions });
    } else {
      setNotice(`Este livro não possui quiz disponível. (${questionCount} questões)`);
    }
  };

  const canGoBack = navigation.canGoBack();

  // The parts of the screen that a page turn leaves alone are memoised, so a
  // turn redraws only the page, the counters and the bar. Their handlers stay
  // the same functions and reach the latest drawing's operations through here.
  const latest = useRef({ _nextPage, _prevPage, _toggleTts, _showCompleteDialog, _startQuiz });
  // With no dependency list this runs after every committed drawing, before the browser paints.
  // Without it the handlers would keep the first drawing's closures: if that one was on page 1,
  // each press of next would ask for page 2 again.
  useLayoutEffect(() => {
    latest.current = { _nextPage, _prevPage, _toggleTts, _showCompleteDialog, _startQuiz };
  });
  // The empty dependency list is correct only because the callback reads the ref at press time.
  // Calling _nextPage directly here would freeze its page number.
  const onNext = useCallback(() => latest.current._nextPage(), []);
  const onPrevious = useCallback(() => latest.current._prevPage(), []);
  const onFinish = useOncePerPress(() => latest.current._showCompleteDialog());
  const onToggleTts = useCallback(() => void latest.current._toggleTts(), []);
  const _showSettings = useOncePerPress(() => setSettingsOpen(true));
  const onBack = useOncePerPress(() => navigation.goBack());
  const onDialogDismiss = useCallback(() => setDialogOpen(false), []);
  // the dialog closes itself before either runs
  const onBackToStart = useOncePerPress(() => navigation.goBack());
  const onQuiz = useOncePerPress(() => latest.current._startQuiz());
  const onNoticeDismiss = useCallback(() => setNotice(undefined), []);
  // Hooks must run in the same order on each drawing, so this and the ones above have to stay
  // before the early return below.
  const swipeHandlers = usePageSwipe(onNext, onPrevious);

  // Loading is tested first, so the not-found message appears only once loading has ended without
  // content.
  if (reading.isLoading || !_content) {
    return (
      <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
        <AppBar onBack={canGoBack ? onBack : undefined} />
        <View style={styles.center}>
          {reading.isLoading ? (
            <ActivityIndicator
              size="large"
              testID="reader-loading"
              accessibilityLabel="Carregando livro"
            />
          ) : (
            <>
              <ScreenHeading variant="bodyLarge">Conteúdo não encontrado</ScreenHeading>
              {OfflineBooks.isOffline ? <FirstOpenNeedsNetwork /> : null}
            </>
          )}
        </View>
      </View>
    );
  }

  // The text gets its figure from wholePercent, while the bar works out its own fraction: page 3
  // of 12 gives 0.25, page 13 of 12 is cut to 1, and a count of 0 gives 0 instead of a division by
  // zero.
  const percent = wholePercent(_currentPage, pageCount);
  const settings: ReaderSettings = { showCuriosities: _showCuriosities, showWisdom: _showWisdom };

  // The swipe handlers sit on the view around the text only, so drags on the app bar or page bar
  // don't reach them.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <ReaderAppBar
        title={_book?.title ?? ''}
        isSpeaking={speech.isSpeaking}
        onBack={canGoBack ? onBack : undefined}
        onToggleTts={onToggleTts}
        onSettings={_showSettings}
      />

      <View style={styles.progressTrack}>
        <ProgressBar
          testID="reader-progress"
          accessibilityLabel="Progresso da leitura"
          // a saved page past the end fills the bar, no more
          progress={pageCount > 0 ? Math.min(1, Math.max(0, _currentPage / pageCount)) : 0}
        />
      </View>
      <Text style={[styles.pageLine, { paddingLeft: 20 + insets.left }]}>
        {`Página ${_currentPage} de ${pageCount} • ${percent}%`}
      </Text>

      <View
        style={[styles.fill, verticalPanOnly]}
        testID="page-area"
        role="main"
        {...swipeHandlers}
      >
        <ScrollView
          ref={pageScroll}
          // in the browser the page's text scrolls by keyboard too
          {...(Platform.OS === 'web' ? { tabIndex: 0 as const } : {})}
          role="region"
          aria-label="Texto da página"
          style={[styles.fill, verticalPanOnly]}
          contentContainerStyle={[
            styles.page,
            { paddingLeft: 20 + insets.left, paddingRight: 20 + insets.right },
          ]}
        >
          <PageBody
            page={page}
            titleColor={theme.colors.primary}
            showCuriosities={_showCuriosities}
            showWisdom={_showWisdom}
          />
        </ScrollView>
      </View>

      <PageBar
        currentPage={_currentPage}
        pageCount={pageCount}
        onPrevious={onPrevious}
        onNext={onNext}
        onFinish={onFinish}
      />

      {settingsOpen ? (
        <ReaderSettingsSheet
          initial={settings}
          onChange={(next) => {
            // Choices apply to the page while the sheet is still open; only onClosed removes it.
            // Each opening mounts a new sheet, handed the current choices as its initial ones.
            setShowCuriosities(next.showCuriosities);
            setShowWisdom(next.showWisdom);
          }}
          onClosed={() => setSettingsOpen(false)}
        />
      ) : null}

      <CompleteDialog
        visible={dialogOpen}
        onDismiss={onDialogDismiss}
        onBackToStart={onBackToStart}
        onQuiz={onQuiz}
      />

      <Notice text={notice} onDismiss={onNoticeDismiss} />
    </View>
  );
}

// the toolkit's notice keeps clear of the bottom inset by itself
const Notice = memo(function Notice({
  text,
  onDismiss,
}: {
  text: string | undefined;
  /**
   * Must stay the same function between drawings, as onNoticeDismiss does, or memo would see a
   * changed prop and redraw the notice on every page turn.
   */
  onDismiss: () => void;
}) {
  return (
    <Snackbar visible={text !== undefined} onDismiss={onDismiss}>
      {text ?? ''}
    </Snackbar>
  );
});

/**
 * pageLine and page leave out the side padding that depends on the safe area; it is added where
 * they are used, so a left inset of 44 gives 64.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  progressTrack: { height: 4 },
  pageLine: { color: greyText, fontSize: 14, paddingTop: 8, paddingBottom: 4, paddingRight: 20 },
  page: { paddingTop: 16 },
});
