import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { PanResponder, Platform, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  Portal,
  ProgressBar,
  Snackbar,
  Text,
  Tooltip,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Book } from '../models/book';
import type { BookContent } from '../models/book_page';
import { BookProgress, wholePercent } from '../models/user';
import type { RootStackParamList } from '../navigation';
import { useBrowserEscape } from '../platform/escape_key';
import { debugLog } from '../platform/debug_log';
import { SpeechEngine } from '../platform/speech';
import { ApiService } from '../services/api_service';
import { StorageService } from '../services/storage_service';
import { fredoka, useAppTheme } from '../theme';
import { AppBar, AppDialog, RaisedButton } from '../widgets/material';
import { ScreenHeading } from '../widgets/screen_heading';
import { ReaderSettingsSheet, type ReaderSettings } from '../widgets/settings_sheet';

type Props = NativeStackScreenProps<RootStackParamList, 'BookReaderScreen'>;

const MUTED_GREY = '#757575';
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

  // the drag handlers are made once; they reach the page turns of the latest drawing
  const turns = useRef({ next: _nextPage, prev: _prevPage });
  useEffect(() => {
    turns.current = { next: _nextPage, prev: _prevPage };
  });
  // eslint-disable-next-line react-hooks/refs -- the handlers read the refs during a drag, never while drawing
  const [swipes] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_e, g) =>
        Math.abs(g.dx) > 12 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderTerminationRequest: () => false,
      onPanResponderRelease: (_e, g) => {
        const velocity = Math.abs(g.vx) < MIN_SWIPE_VELOCITY ? 0 : g.vx;
        if (velocity < 0) turns.current.next();
        else if (velocity > 0) turns.current.prev();
      },
    }),
  );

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

  useBrowserEscape(dialogOpen, () => setDialogOpen(false));

  const _showSettings = () => setSettingsOpen(true);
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

  const onBack = navigation.canGoBack() ? () => navigation.goBack() : undefined;

  const _buildInfoBox = (
    accent: string,
    background: string,
    text: string,
    emoji: string,
    heading: string,
  ) => (
    <View
      testID={`info-box-${heading}`}
      style={[styles.box, { borderLeftColor: accent, backgroundColor: background }]}
    >
      <View style={styles.boxHeader}>
        <Text style={styles.boxEmoji} accessibilityElementsHidden importantForAccessibility="no">
          {emoji}
        </Text>
        <Text style={[styles.boxHeading, fredoka('700')]}>{heading}</Text>
      </View>
      <Text style={styles.boxText}>{text}</Text>
    </View>
  );

  if (_isLoading || !_content) {
    return (
      <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
        <AppBar onBack={onBack} />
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
      <AppBar title={_book?.title ?? ''} onBack={onBack}>
        <Tooltip title={_isSpeaking ? 'Parar leitura' : 'Ler em voz alta'}>
          <Appbar.Action
            icon={_isSpeaking ? 'stop' : 'volume-high'}
            color={_isSpeaking ? STOP_RED : undefined}
            accessibilityLabel={_isSpeaking ? 'Parar leitura' : 'Ler em voz alta'}
            style={styles.action}
            onPress={() => void _toggleTts()}
          />
        </Tooltip>
        <Appbar.Action
          icon="cog"
          accessibilityLabel="Configurações"
          style={styles.action}
          onPress={_showSettings}
        />
      </AppBar>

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
          {page && page.title !== '' ? (
            <Text
              role="heading"
              aria-level={2}
              style={[styles.pageTitle, fredoka('700'), { color: theme.colors.primary }]}
            >
              {page.title}
            </Text>
          ) : null}
          <Text style={styles.pageText}>{page?.content ?? ''}</Text>
          {page && page.curiosity !== undefined && _showCuriosities
            ? _buildInfoBox(AMBER, LIGHTEST_AMBER, page.curiosity, '💡', 'Curiosidade')
            : null}
          {page && page.wisdom !== undefined && _showWisdom
            ? _buildInfoBox(GREEN, LIGHTEST_GREEN, page.wisdom, '🌟', 'Sabedoria')
            : null}
          <View style={styles.endSpace} />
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
        <Button
          icon="arrow-left"
          textColor={MUTED_GREY}
          disabled={_currentPage <= 1}
          onPress={_prevPage}
          contentStyle={styles.barButton}
        >
          Anterior
        </Button>
        <Text style={[styles.counter, fredoka('700')]}>{`${_currentPage} / ${pageCount}`}</Text>
        <Button
          icon={isLast ? 'check' : 'arrow-right'}
          onPress={isLast ? _showCompleteDialog : _nextPage}
          contentStyle={[styles.barButton, styles.iconAfter]}
        >
          {isLast ? 'Concluir' : 'Próxima'}
        </Button>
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

      <Portal>
        <AppDialog
          testID="complete-dialog"
          visible={dialogOpen}
          onDismiss={() => setDialogOpen(false)}
          label="Parabéns!"
          title={
            <>
              <Text style={styles.dialogEmoji} aria-hidden>
                {'🎉 '}
              </Text>
              Parabéns!
            </>
          }
        >
          <Dialog.Content>
            <Text variant="bodyLarge">Você completou a leitura deste livro!</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              onPress={() => {
                setDialogOpen(false);
                navigation.goBack();
              }}
            >
              Voltar ao início
            </Button>
            <RaisedButton
              contentStyle={styles.dialogRaised}
              onPress={() => {
                setDialogOpen(false);
                _startQuiz();
              }}
            >
              Fazer Quiz
            </RaisedButton>
          </Dialog.Actions>
        </AppDialog>
      </Portal>

      <Snackbar
        visible={notice !== undefined}
        onDismiss={() => setNotice(undefined)}
        wrapperStyle={{ bottom: insets.bottom }}
      >
        {notice ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  action: { width: 48, height: 48, borderRadius: 24, margin: 0 },
  progressTrack: { height: 4 },
  pageLine: { color: MUTED_GREY, fontSize: 14, paddingTop: 8, paddingRight: 20 },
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
  dialogEmoji: { fontSize: 32, lineHeight: 40 },
  dialogRaised: { paddingHorizontal: 20, paddingVertical: 4 },
});
