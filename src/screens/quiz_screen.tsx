import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Question } from '../models/book';
import { wholePercent } from '../models/user';
import type { RootStackParamList } from '../navigation/routes';
import { announce } from '../platform/announce';
import { debugLog } from '../platform/debug_log';
import { describeError } from '../platform/errors';
import { JsonReal, type JsonObject, type JsonValue } from '../platform/json';
import { ApiService } from '../services/api_service';
import { StorageService } from '../services/storage_service';
import { fredoka, greyText, useAppTheme } from '../theme/theme';
import { AppBar, RaisedButton } from '../widgets/material';
import { ScreenHeading } from '../widgets/screen_heading';
import { useOncePerPress } from '../navigation/once_per_press';

type Props = NativeStackScreenProps<RootStackParamList, 'QuizScreen'>;

const NARROW_WIDTH = 320;

/** The share of right answers, in whole percent, from which a quiz counts as passed. */
const PASS_MARK = 70;

const WHITE = '#FFFFFF';
const NEUTRAL_BORDER = '#E0E0E0';
const NEUTRAL_BADGE = '#E0E0E0';
const RIGHT_FILL = '#E8F5E9';
const RIGHT = '#2E7D32';
const WRONG_FILL = '#FFEBEE';
const WRONG = '#C62828';
// dark enough at the centre for white text on them
const PASSED_GRADIENT = ['#43A047', '#1B5E20'] as const;
const FAILED_GRADIENT = ['#EF6C00', '#BF360C'] as const;
const PASSED_ACCENT = '#2E7D32';
const FAILED_ACCENT = '#E65100';

/**
 * Whether the option at `position` is the right one: only a JSON number of
 * that value counts (2 or 2.0 for the third option); a text "2", a boolean,
 * an array, an object or nothing at all never does.
 */
export function isRightAnswer(correctAnswer: JsonValue | undefined, position: number): boolean {
  if (typeof correctAnswer === 'number') return correctAnswer === position;
  return correctAnswer instanceof JsonReal && correctAnswer.value === position;
}

/** The letter of an option: A for the first, B for the second, and so on. */
const optionLetter = (position: number) => String.fromCharCode(65 + position);

/** What a screen reader is told after a wrong answer: which option was the right one. */
function wrongAnswerNotice(question: Question): string {
  const right = question.options.findIndex((_, position) =>
    isRightAnswer(question.correctAnswer, position),
  );
  return right < 0 ? 'Errada.' : `Errada. A certa é: ${optionLetter(right)}`;
}

type Marking = 'neutral' | 'right' | 'wrong';

export function QuizScreen({ route, navigation }: Props) {
  const { bookId, questions } = route.params;
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // a small phone or a page zoomed to 200 %: the results take less room around them
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  const [_currentIndex, setCurrentIndex] = useState(0);
  // question position → option position, in the order answered
  const [_answers, setAnswers] = useState<ReadonlyMap<number, number>>(() => new Map());
  const [_showResults, setShowResults] = useState(false);
  const [_correctCount, setCorrectCount] = useState(0);
  // a tap lands before the redraw of the one before it: the guard must not wait for state
  const answered = useRef(new Set<number>());
  const submitted = useRef(false);

  const total = questions.length;
  const _question: Question | undefined = questions[_currentIndex];
  const _hasAnswered = _answers.has(_currentIndex);
  const _isLast = _currentIndex >= total - 1;

  const _selectAnswer = (position: number) => {
    if (answered.current.has(_currentIndex) || _question === undefined) return;
    answered.current.add(_currentIndex);
    const right = isRightAnswer(_question.correctAnswer, position);
    setAnswers((before) => new Map(before).set(_currentIndex, position));
    if (right) setCorrectCount((count) => count + 1);
    announce(right ? 'Certa!' : wrongAnswerNotice(_question));
  };

  const _submitQuiz = async () => {
    // a second tap on "Ver Resultados" before the redraw must not send the quiz twice
    if (submitted.current) return;
    submitted.current = true;
    setShowResults(true);
    const entries: JsonObject[] = [..._answers].map(([question, option]) => ({
      question_index: question,
      selected_answer: option,
    }));
    try {
      await ApiService.submitQuiz(entries, bookId, _correctCount, total);
    } catch (e) {
      // the child already sees the score; a lost submission is only worth a line
      debugLog(`Quiz submission failed: ${describeError(e)}`);
    }
  };

  const _nextQuestion = () => {
    if (_currentIndex < total - 1) {
      setCurrentIndex(_currentIndex + 1);
    } else {
      void _submitQuiz();
    }
  };

  const goBack = useOncePerPress(() => navigation.goBack());
  const onBack = navigation.canGoBack() ? goBack : undefined;
  const backToStart = useOncePerPress(() => navigation.pop(2));

  const _buildResultsScreen = () => {
    const percent = wholePercent(_correctCount, total);
    const passed = percent >= PASS_MARK;
    return (
      <LinearGradient
        testID="quiz-results"
        colors={passed ? PASSED_GRADIENT : FAILED_GRADIENT}
        start={{ x: 0, y: 0 }}
        end={{ x: 0, y: 1 }}
        style={styles.fill}
      >
        {/* centred while it fits; scrolled at large zoom or text sizes, so the
            way back is always reachable */}
        <ScrollView
          style={styles.fill}
          contentContainerStyle={[
            styles.results,
            narrow && styles.resultsNarrow,
            { paddingTop: 24 + insets.top, paddingBottom: 24 + insets.bottom },
          ]}
        >
          <Text style={styles.resultEmoji} aria-hidden>
            {passed ? '🎉' : '📚'}
          </Text>
          {/* the results take the focus as a new screen would */}
          <ScreenHeading style={[styles.resultHeading, fredoka('700')]}>
            {passed ? 'Parabéns!' : 'Continue praticando!'}
          </ScreenHeading>
          <View style={[styles.scoreBox, narrow && styles.scoreBoxNarrow]}>
            <Text style={[styles.score, fredoka('700')]}>{`${_correctCount} / ${total}`}</Text>
            <Text style={[styles.percent, fredoka('600')]}>{`${percent}% de acertos`}</Text>
          </View>
          {StorageService.isLoggedIn ? null : (
            <Text style={[styles.guestNote, fredoka('600')]}>
              Entre na sua conta para ganhar pontos
            </Text>
          )}
          <Button
            mode="contained"
            icon="home"
            buttonColor={WHITE}
            textColor={passed ? PASSED_ACCENT : FAILED_ACCENT}
            style={styles.homeButton}
            contentStyle={styles.homeButtonContent}
            labelStyle={[styles.homeButtonLabel, fredoka('700')]}
            onPress={backToStart}
          >
            Voltar ao Início
          </Button>
        </ScrollView>
      </LinearGradient>
    );
  };

  if (_showResults) return _buildResultsScreen();

  if (_question === undefined) {
    // only reachable with an empty list, which the reader never hands over
    return (
      <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
        <AppBar title="Quiz" onBack={onBack} />
        <View style={styles.center}>
          <Text variant="bodyLarge" style={styles.centerText}>
            Este livro não possui quiz disponível.
          </Text>
        </View>
      </View>
    );
  }

  const chosen = _answers.get(_currentIndex);
  const marking = (position: number): Marking => {
    if (!_hasAnswered) return 'neutral';
    if (isRightAnswer(_question.correctAnswer, position)) return 'right';
    return position === chosen ? 'wrong' : 'neutral';
  };

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      {/* drawn afresh for each question, so that its title takes the focus
          once the button that led to it has gone */}
      <AppBar key={_currentIndex} title={`Quiz - ${_currentIndex + 1}/${total}`} onBack={onBack} />
      {/* in browsers the bar fills its parent's height, so the parent sets it */}
      <View style={styles.progress}>
        <ProgressBar
          progress={(_currentIndex + 1) / total}
          color={theme.colors.primary}
          accessibilityLabel="Progresso do quiz"
          testID="quiz-progress"
        />
      </View>
      <ScrollView contentContainerStyle={styles.scroll} role="main">
        <View style={[styles.questionBox, { backgroundColor: theme.colors.primaryContainer }]}>
          <Text
            variant="titleLarge"
            style={[
              styles.questionText,
              fredoka('700'),
              { color: theme.colors.onPrimaryContainer },
            ]}
          >
            {_question.text}
          </Text>
        </View>
        {_question.options.map((option, position) => (
          <OptionRow
            key={position}
            letter={optionLetter(position)}
            text={option}
            marking={marking(position)}
            chosen={position === chosen}
            onPress={() => _selectAnswer(position)}
          />
        ))}
      </ScrollView>
      {_hasAnswered ? (
        <View style={[styles.footer, { paddingBottom: 16 + insets.bottom }]}>
          <RaisedButton onPress={_nextQuestion} labelStyle={[styles.nextLabel, fredoka('600')]}>
            {_isLast ? 'Ver Resultados' : 'Próxima Pergunta'}
          </RaisedButton>
        </View>
      ) : null}
    </View>
  );
}

const ROW_COLOURS: Record<Marking, { fill: string; accent: string; letter: string }> = {
  neutral: { fill: WHITE, accent: NEUTRAL_BORDER, letter: greyText },
  right: { fill: RIGHT_FILL, accent: RIGHT, letter: WHITE },
  wrong: { fill: WRONG_FILL, accent: WRONG, letter: WHITE },
};

function OptionRow({
  letter,
  text,
  marking,
  chosen,
  onPress,
}: {
  letter: string;
  text: string;
  marking: Marking;
  chosen: boolean;
  onPress: () => void;
}) {
  const colours = ROW_COLOURS[marking];
  const mark = marking === 'right' ? '✅' : marking === 'wrong' ? '❌' : undefined;
  // the row stays focusable once answered, so the marks can still be heard
  const spoken =
    (chosen ? ', sua resposta' : '') +
    (marking === 'right' ? ', certa' : marking === 'wrong' ? ', errada' : '');
  return (
    <Pressable
      testID={`option-${letter}`}
      accessibilityRole="button"
      accessibilityLabel={`${letter}. ${text}${spoken}`}
      onPress={onPress}
      style={[
        styles.option,
        {
          backgroundColor: colours.fill,
          borderColor: marking === 'neutral' ? NEUTRAL_BORDER : colours.accent,
        },
      ]}
    >
      <View
        testID={`option-${letter}-badge`}
        style={[
          styles.badge,
          { backgroundColor: marking === 'neutral' ? NEUTRAL_BADGE : colours.accent },
        ]}
      >
        <Text style={[styles.badgeLetter, fredoka('700'), { color: colours.letter }]}>
          {/* In the browser the row's drawn words must read as its name begins
              ("A. Texto"): a space keeps the letter from running into the text.
              It hangs at the line's end, so the letter stays centred. */}
          {Platform.OS === 'web' ? `${letter} ` : letter}
        </Text>
      </View>
      <Text variant="bodyLarge" style={styles.optionText}>
        {text}
      </Text>
      {/* the mark's room is kept before it appears, so the text does not jump */}
      <View style={styles.markBox}>
        {mark !== undefined ? (
          <Text style={styles.mark} aria-hidden>
            {mark}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centerText: { textAlign: 'center' },
  progress: { height: 4, overflow: 'hidden' },
  scroll: { padding: 20, gap: 12 },
  questionBox: { borderRadius: 16, padding: 20, marginBottom: 12 },
  questionText: { lineHeight: 30 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: 2,
    gap: 12,
  },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeLetter: { fontSize: 16 },
  optionText: { flex: 1 },
  markBox: { width: 28, alignItems: 'center' },
  mark: { fontSize: 22, lineHeight: 28 },
  footer: { paddingHorizontal: 20, paddingTop: 12 },
  nextLabel: { fontSize: 16 },
  results: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  resultEmoji: { fontSize: 96, lineHeight: 116 },
  resultHeading: {
    marginTop: 16,
    fontSize: 32,
    lineHeight: 40,
    color: WHITE,
    textAlign: 'center',
  },
  scoreBox: {
    marginTop: 32,
    paddingHorizontal: 40,
    paddingVertical: 24,
    borderRadius: 20,
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
    alignItems: 'center',
  },
  score: { fontSize: 48, lineHeight: 58, color: WHITE },
  percent: { marginTop: 4, fontSize: 20, lineHeight: 26, color: WHITE },
  guestNote: { marginTop: 16, fontSize: 16, lineHeight: 22, color: WHITE, textAlign: 'center' },
  homeButton: { marginTop: 40, borderRadius: 28, maxWidth: '100%' },
  resultsNarrow: { paddingHorizontal: 12 },
  scoreBoxNarrow: { paddingHorizontal: 20 },
  homeButtonContentNarrow: { paddingHorizontal: 4, paddingVertical: 10 },
  homeButtonLabelNarrow: { fontSize: 16, lineHeight: 22 },
  homeButtonContent: { paddingHorizontal: 24, paddingVertical: 10 },
  homeButtonLabel: { fontSize: 20, lineHeight: 26 },
});
