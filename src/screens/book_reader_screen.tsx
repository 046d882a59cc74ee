import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Modal,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  ProgressBar,
  Snackbar,
  Surface,
  Text,
  Tooltip,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Book } from '../models/book';
import type { BookContent, BookPage } from '../models/book_page';
import { BookProgress, wholePercent } from '../models/user';
import type { RootStackParamList } from '../navigation/routes';
import { debugLog } from '../platform/debug_log';
import { SpeechEngine } from '../platform/speech';
import { ApiService } from '../services/api_service';
import { StorageService } from '../services/storage_service';
import { fredoka, useAppTheme } from '../theme/theme';
import { AppBar, RaisedButton } from '../widgets/material';
import { ScreenHeading } from '../widgets/screen_heading';
import { ReaderSettingsSheet, type ReaderSettings } from '../widgets/settings_sheet';

type Props = NativeStackScreenProps<RootStackParamList, 'BookReaderScreen'>;

/** The muted grey the design leaves open, at 4.5:1 and more on the page's background. */
const MUTED_GREY = '#616161';
const BOX_TEXT_GREY = '#616161';
const STOP_RED = '#F44336';
const AMBER = '#FFC107';
const LIGHTEST_AMBER = '#FFF8E1';
const GREEN = '#4CAF50';
const LIGHTEST_GREEN = '#E8F5E9';
/**
 * Below this end speed (px per ms, 50 px/s) a drag counts as held still and
 * turns no page: a reader who drags slowly and lets go has not swiped.
 */
const MIN_SWIPE_VELOCITY = 0.05;
/**
 * In a browser the page scrolls up and down by itself and leaves sideways
 * drags to the swipe; otherwise a touch browser takes them as going back or
 * forward in its history.
 */
const verticalPanOnly = Platform.select({
  web: { touchAction: 'pan-y', overscrollBehaviorX: 'none' } as ViewStyle,
  default: {},
});

/** The text read aloud for a page: its title and a full stop before the text, when it has one. */
export function spokenText(page: { title: string; content: string }): string {
  return page.title !== '' ? `${page.title}. ${page.content}` : page.content;
}

export function BookReaderScreen({ route, navigation }: Props) {
  const { bookId } = route.params;
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const [_book, setBook] = useState<Book | undefined>(undefined);
  const [_content, setContent] = useState<BookContent | undefined>(undefined);
  const [_currentPage, setCurrentPage] = useState(1);
  const [_isLoading, setIsLoading] = useState(true);
  const [_showCuriosities, setShowCuriosities] = useState(true);
  const [_showWisdom, setShowWisdom] = useState(true);
  const [_tts] = useState(() => new SpeechEngine());
  const [_isSpeaking, setIsSpeaking] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  // loads and end-of-speech reports that arrive after the screen has gone change nothing
  const shown = useRef(true);
  const pageScroll = useRef<ScrollView>(null);

  useEffect(() => {
    shown.current = true;

    // a failed setting ends the configuration there, without a completion handler
    const _initTts = async () => {
      try {
        await _tts.setLanguage('pt-BR');
        await _tts.setSpeechRate(0.5);
        await _tts.setVolume(1.0);
        await _tts.setPitch(1.0);
      } catch {
        return;
      }
      _tts.setCompletionHandler(() => {
        if (shown.current) setIsSpeaking(false);
      });
    };

    // record, pages and saved page strictly one after the other, shown in one redraw;
    // any error leaves both record and pages out, even a record that had arrived
    const _loadContent = async () => {
      try {
        const book = await ApiService.getBookMetadata(bookId);
        const content = await ApiService.getBookContent(bookId);
        const progress = StorageService.getBookProgress(bookId);
        if (!shown.current) return;
        setBook(book);
        setContent(content);
        // resumes where the reader left off, even past the last page
        if (progress && progress.currentPage > 0) setCurrentPage(progress.currentPage);
        setIsLoading(false);
      } catch {
        if (shown.current) setIsLoading(false);
      }
    };

    void _initTts();
    void _loadContent();
    return () => {
      shown.current = false;
      _tts.stop().catch(() => undefined);
    };
  }, [bookId, _tts]);

  const pageCount = _content?.pages.length ?? 0;
  const page = _content?.getPage(_currentPage);

  const _saveProgress = async (pageNumber: number) => {
    const progress = new BookProgress(bookId, pageNumber, pageCount, pageNumber >= pageCount, 0);
    try {
      await ApiService.saveProgress(bookId, progress);
    } catch {
      // a lost save is never shown; reading goes on
    }
  };

  const _goToPage = (n: number) => {
    const bound = _content ? pageCount : 1;
    if (n < 1 || n > bound) return;
    setCurrentPage(n);
    pageScroll.current?.scrollTo({ y: 0, animated: false });
    void _saveProgress(n);
  };
  const _nextPage = () => _goToPage(_currentPage + 1);
  const _prevPage = () => _goToPage(_currentPage - 1);

  const _toggleTts = async () => {
    if (_isSpeaking) {
      try {
        await _tts.stop();
      } catch {
        // the button must not stay on "stop" because the engine refused
      }
      if (shown.current) setIsSpeaking(false);
      return;
    }
    if (!page) return;
    setIsSpeaking(true);
    try {
      await _tts.speak(spokenText(page));
    } catch {
      // not shown; the stop button clears it
    }
  };

  const _showCompleteDialog = () => setDialogOpen(true);

  const _startQuiz = () => {
    debugLog(`Starting quiz. Book: ${_book ? _book.title : 'null'}`);
    const questionCount = _book ? _book.questions.length : 0;
    debugLog(`Questions count: ${questionCount}`);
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
  useLayoutEffect(() => {
    latest.current = { _nextPage, _prevPage, _toggleTts, _showCompleteDialog, _startQuiz };
  });
  const onNext = useCallback(() => latest.current._nextPage(), []);
  const onPrevious = useCallback(() => latest.current._prevPage(), []);
  const onFinish = useCallback(() => latest.current._showCompleteDialog(), []);
  const onToggleTts = useCallback(() => void latest.current._toggleTts(), []);
  const _showSettings = useCallback(() => setSettingsOpen(true), []);
  const onBack = useCallback(() => navigation.goBack(), [navigation]);
  const onDialogDismiss = useCallback(() => setDialogOpen(false), []);
  const onBackToStart = useCallback(() => {
    setDialogOpen(false);
    navigation.goBack();
  }, [navigation]);
  const onQuiz = useCallback(() => {
    setDialogOpen(false);
    latest.current._startQuiz();
  }, []);
  const onNoticeDismiss = useCallback(() => setNotice(undefined), []);
  // eslint-disable-next-line react-hooks/refs -- the handlers read the ref during a drag, never while drawing
  const [swipes] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_e, g) =>
        Math.abs(g.dx) > 12 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderTerminationRequest: () => false,
      onPanResponderRelease: (_e, g) => {
        const velocity = Math.abs(g.vx) < MIN_SWIPE_VELOCITY ? 0 : g.vx;
        if (velocity < 0) latest.current._nextPage();
        else if (velocity > 0) latest.current._prevPage();
      },
    }),
  );

  if (_isLoading || !_content) {
    return (
      <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
        <AppBar onBack={canGoBack ? onBack : undefined} />
        <View style={styles.center}>
          {_isLoading ? (
            <ActivityIndicator
              size="large"
              testID="reader-loading"
              accessibilityLabel="Carregando livro"
            />
          ) : (
            <ScreenHeading variant="bodyLarge">Conteúdo não encontrado</ScreenHeading>
          )}
        </View>
      </View>
    );
  }

  const isLast = _currentPage >= pageCount;
  const percent = wholePercent(_currentPage, pageCount);
  const settings: ReaderSettings = { showCuriosities: _showCuriosities, showWisdom: _showWisdom };

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <ReaderAppBar
        title={_book?.title ?? ''}
        isSpeaking={_isSpeaking}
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
        {...swipes.panHandlers}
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

      <View
        testID="reader-bottom-bar"
        style={[
          styles.bottomBar,
          {
            paddingBottom: 8 + insets.bottom,
            paddingLeft: 8 + insets.left,
            paddingRight: 8 + insets.right,
          },
        ]}
      >
        <BarButton
          label="Anterior"
          icon="arrow-left"
          muted
          disabled={_currentPage <= 1}
          onPress={onPrevious}
        />
        <Text testID="page-counter" style={[styles.counter, fredoka('700')]}>
          {`${_currentPage} / ${pageCount}`}
        </Text>
        <BarButton
          label={isLast ? 'Concluir' : 'Próxima'}
          icon={isLast ? 'check' : 'arrow-right'}
          iconAfter
          onPress={isLast ? onFinish : onNext}
        />
      </View>

      {settingsOpen ? (
        <ReaderSettingsSheet
          initial={settings}
          onChange={(next) => {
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

      <Notice text={notice} bottom={insets.bottom} onDismiss={onNoticeDismiss} />
    </View>
  );
}

const ReaderAppBar = memo(function ReaderAppBar({
  title,
  isSpeaking,
  onBack,
  onToggleTts,
  onSettings,
}: {
  title: string;
  isSpeaking: boolean;
  onBack: (() => void) | undefined;
  onToggleTts: () => void;
  onSettings: () => void;
}) {
  const hint = isSpeaking ? 'Parar leitura' : 'Ler em voz alta';
  return (
    <AppBar title={title} onBack={onBack}>
      <Tooltip title={hint}>
        <Appbar.Action
          icon={isSpeaking ? 'stop' : 'volume-high'}
          color={isSpeaking ? STOP_RED : undefined}
          accessibilityLabel={hint}
          style={styles.action}
          onPress={onToggleTts}
        />
      </Tooltip>
      <Appbar.Action
        icon="cog"
        accessibilityLabel="Configurações"
        style={styles.action}
        onPress={onSettings}
      />
    </AppBar>
  );
});

/** The page's title, text and boxes; a page number without a page gives an empty text alone. */
const PageBody = memo(function PageBody({
  page,
  titleColor,
  showCuriosities,
  showWisdom,
}: {
  page: BookPage | undefined;
  titleColor: string;
  showCuriosities: boolean;
  showWisdom: boolean;
}) {
  return (
    <>
      {page && page.title !== '' ? (
        <Text
          role="heading"
          aria-level={2}
          style={[styles.pageTitle, fredoka('700'), { color: titleColor }]}
        >
          {page.title}
        </Text>
      ) : null}
      <Text style={styles.pageText}>{page?.content ?? ''}</Text>
      {page && page.curiosity !== undefined && showCuriosities
        ? _buildInfoBox(AMBER, LIGHTEST_AMBER, page.curiosity, '💡', 'Curiosidade')
        : null}
      {page && page.wisdom !== undefined && showWisdom
        ? _buildInfoBox(GREEN, LIGHTEST_GREEN, page.wisdom, '🌟', 'Sabedoria')
        : null}
      <View style={styles.endSpace} />
    </>
  );
});

function _buildInfoBox(
  accent: string,
  background: string,
  text: string,
  emoji: string,
  heading: string,
) {
  return (
    <View
      testID={`info-box-${heading}`}
      style={[styles.box, { borderLeftColor: accent, backgroundColor: background }]}
    >
      <View style={styles.boxHeader}>
        <Text style={styles.boxEmoji} aria-hidden>
          {emoji}
        </Text>
        <Text style={[styles.boxHeading, fredoka('700')]}>{heading}</Text>
      </View>
      <Text style={styles.boxText}>{text}</Text>
    </View>
  );
}

/** One of the bottom bar's page buttons, redrawn only when its own look changes. */
const BarButton = memo(function BarButton({
  label,
  icon,
  onPress,
  disabled = false,
  muted = false,
  iconAfter = false,
}: {
  label: string;
  icon: string;
  onPress: () => void;
  disabled?: boolean;
  muted?: boolean;
  iconAfter?: boolean;
}) {
  return (
    <Button
      icon={icon}
      textColor={muted ? MUTED_GREY : undefined}
      disabled={disabled}
      onPress={onPress}
      contentStyle={[styles.barButton, iconAfter && styles.iconAfter]}
    >
      {label}
    </Button>
  );
});

/**
 * The completion dialog. A tap beside it, the back action (Android) or Escape
 * (browsers) closes it without action.
 */
const CompleteDialog = memo(function CompleteDialog({
  visible,
  onDismiss,
  onBackToStart,
  onQuiz,
}: {
  visible: boolean;
  onDismiss: () => void;
  onBackToStart: () => void;
  onQuiz: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onDismiss}
      aria-label="Parabéns!"
    >
      <View style={styles.dialogRoot} testID="complete-dialog">
        <Pressable
          testID="complete-dialog-backdrop"
          accessibilityRole="button"
          accessibilityLabel="Fechar"
          onPress={onDismiss}
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        />
        <Surface
          elevation={3}
          style={[styles.dialog, { backgroundColor: theme.colors.elevation.level3 }]}
        >
          <Dialog.Title accessibilityLabel="Parabéns!" style={styles.dialogTitle}>
            <Text style={styles.dialogEmoji} aria-hidden>
              {'🎉 '}
            </Text>
            Parabéns!
          </Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyLarge">Você completou a leitura deste livro!</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={onBackToStart}>Voltar ao início</Button>
            <RaisedButton contentStyle={styles.dialogRaised} onPress={onQuiz}>
              Fazer Quiz
            </RaisedButton>
          </Dialog.Actions>
        </Surface>
      </View>
    </Modal>
  );
});

const Notice = memo(function Notice({
  text,
  bottom,
  onDismiss,
}: {
  text: string | undefined;
  bottom: number;
  onDismiss: () => void;
}) {
  return (
    <Snackbar visible={text !== undefined} onDismiss={onDismiss} wrapperStyle={{ bottom }}>
      {text ?? ''}
    </Snackbar>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  action: { width: 48, height: 48, borderRadius: 24, margin: 0 },
  progressTrack: { height: 4 },
  pageLine: { color: MUTED_GREY, fontSize: 14, paddingTop: 8, paddingBottom: 4, paddingRight: 20 },
  page: { paddingTop: 16 },
  pageTitle: { fontSize: 24, marginBottom: 16 },
  pageText: { fontSize: 18, lineHeight: 18 * 1.8, marginBottom: 24 },
  box: {
    borderRadius: 12,
    borderLeftWidth: 4,
    padding: 16,
    marginBottom: 16,
  },
  boxHeader: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  boxEmoji: { fontSize: 20, lineHeight: 26 },
  boxHeading: { fontSize: 16, color: '#212121' },
  boxText: { fontStyle: 'italic', color: BOX_TEXT_GREY, fontSize: 16, lineHeight: 24 },
  endSpace: { height: 40 },
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: '#FFFFFF',
    paddingTop: 8,
    elevation: 8,
    boxShadow: '0px -2px 8px rgba(0, 0, 0, 0.08)',
  },
  barButton: { minHeight: 48, minWidth: 48 },
  iconAfter: { flexDirection: 'row-reverse' },
  counter: { fontSize: 18 },
  dialogRoot: { flex: 1, justifyContent: 'center', padding: 26 },
  dialog: {
    borderRadius: 28,
    alignSelf: 'center',
    width: '100%',
    maxWidth: 468,
  },
  dialogTitle: { marginTop: 24 },
  dialogEmoji: { fontSize: 32, lineHeight: 40 },
  // the whole spacing around the label (the raised button adds no margins of its own)
  dialogRaised: { paddingHorizontal: 44, paddingVertical: 14 },
});
