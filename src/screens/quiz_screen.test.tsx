/*
 * Runs the quiz screen on a route stack against a loopback HTTP server and checks what a child
 * sees, hears and sends. A typical test opens the quiz above three other screens, answers through
 * the option rows, moves on with the button, then reads the screen, the stack or the requests the
 * server recorded. The server and its request list are shared by the whole file, so each test
 * starts with the list emptied and ends by waiting for late requests. A post is expected only once
 * the results view is reached.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { Question } from '../models/book';
import { parseJson, type JsonObject } from '../platform/json';
import { StorageService } from '../services/storage_service';
import { resetDeviceStore } from '../test/device_store';
import { startLoopbackServer, type LoopbackServer, type RecordedRequest } from '../test/loopback';
import { renderScreen } from '../test/render';
import { doubleTap } from '../test/touches';
import { isRightAnswer } from './quiz_screen';

const BOOK_ID = 'lua';

/** A question decoded from JSON text, so numbers such as 1.0 keep their JSON form. */
function question(json: string): Question {
  return Question.fromJson(parseJson(json) as JsonObject);
}

const colours = {
  neutral: { fill: '#FFFFFF', border: '#E0E0E0', badge: '#E0E0E0', letter: '#616161' },
  right: { fill: '#E8F5E9', border: '#2E7D32', badge: '#2E7D32', letter: '#FFFFFF' },
  wrong: { fill: '#FFEBEE', border: '#C62828', badge: '#C62828', letter: '#FFFFFF' },
};
type Marking = keyof typeof colours;

/** Two-option questions whose right answer is the first option ("Sim"). */
const yesNo = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    question(`{"text":"Pergunta ${i + 1}?","options":["Sim","Não"],"correct":0}`),
  );

/**
 * The right answer is position 1, "Azul", which the screen letters B.
 */
const threeColours = question(
  '{"text":"Qual é a cor do céu?","options":["Verde","Azul","Roxo"],"correct":1}',
);

let server: LoopbackServer;
const quizPosts = () => server.requests.filter((r) => r.method === 'POST');
const bodyOf = (r: RecordedRequest) => JSON.parse(r.body.toString('utf8')) as unknown;

beforeAll(async () => {
  server = await startLoopbackServer();
});

afterAll(() => server.close());

beforeEach(async () => {
  // The store is emptied before StorageService starts on it, so a token saved by one test does not
  // sign in the next.
  await resetDeviceStore();
  await StorageService.init();
  server.requests.length = 0;
  // Set anew each time, since the tests of failed submissions swap in a responder of their own.
  // The book routes feed the catalogue and detail page lying under the quiz; anything else gets a
  // 404.
  server.respond((request) => {
    if (request.method === 'POST') return { body: '{"correct_count":0}' };
    if (request.target === '/api/books?') return { body: '{"books":[]}' };
    if (request.target === '/api/books/categories') return { body: '{"categories":[]}' };
    if (request.target === `/api/books/${BOOK_ID}`) {
      return { body: JSON.stringify({ id: BOOK_ID, title: 'A Lua Azul', author: 'Ana Prado' }) };
    }
    return { status: 404, body: '{}' };
  });
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  // let the screens' own requests settle before the next test counts requests
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  jest.restoreAllMocks();
});

/** The app as the reader leaves it: catalogue, detail page, reader and the quiz on top. */
function openQuiz(questions: readonly Question[]) {
  const utils = renderScreen('HomeScreen');
  // The whole stack is set in one step; index 3 is the last of the four routes, counted from 0,
  // and so the quiz is the screen in front.
  act(() =>
    utils.navigation.current?.reset({
      index: 3,
      routes: [
        { name: 'HomeScreen' },
        { name: 'BookDetailScreen', params: { bookId: BOOK_ID } },
        { name: 'BookReaderScreen', params: { bookId: BOOK_ID } },
        { name: 'QuizScreen', params: { bookId: BOOK_ID, questions } },
      ],
    }),
  );
  return utils;
}

const option = (letter: string) => screen.getByTestId(`option-${letter}`);
const choose = (letter: string) => fireEvent.press(option(letter));
/**
 * Matches the button under either name, so the same helper serves the last question. getByText
 * throws when no button is shown, so calling this before an answer fails the test.
 */
const next = () => fireEvent.press(screen.getByText(/^(Próxima Pergunta|Ver Resultados)$/));

function expectRow(letter: string, marking: Marking) {
  const want = colours[marking];
  // A style prop may be a nested list; flattening merges it so the colour that wins is the one
  // compared.
  const row = StyleSheet.flatten(option(letter).props.style);
  expect({ fill: row.backgroundColor, border: row.borderColor }).toEqual({
    fill: want.fill,
    border: want.border,
  });
  const badge = StyleSheet.flatten(screen.getByTestId(`option-${letter}-badge`).props.style);
  expect(badge.backgroundColor).toBe(want.badge);
  // A string query matches the whole text, so "A" finds the badge letter and not "Azul".
  const letterStyle = StyleSheet.flatten(screen.getByText(letter).props.style);
  expect(letterStyle.color).toBe(want.letter);
}

/** Emoji are hidden from screen readers, so queries must ask for hidden elements. */
const hidden = { includeHiddenElements: true } as const;
/**
 * The query form returns an empty list where the get form would throw, so a count of zero can be
 * checked.
 */
const marks = (mark: '✅' | '❌') => screen.queryAllByText(mark, hidden);
const marksShown = () => marks('✅').length + marks('❌').length;
const progressNow = () => screen.getByTestId('quiz-progress').props.accessibilityValue.now;

// The pass mark lies above 67% and no higher than 70%, which passes. The shown percentage is
// rounded: 5 of 7 is 71.4 and reads 71, 2 of 3 is 66.7 and reads 67, and 1 of 8 is 12.5 and reads
// 13.
test.each([
  [7, 10, '70% de acertos', true],
  [5, 7, '71% de acertos', true],
  [2, 3, '67% de acertos', false],
  [3, 5, '60% de acertos', false],
  [1, 8, '13% de acertos', false],
  [0, 4, '0% de acertos', false],
])('%i right of %i: results show %s, passed %p', async (right, total, percent, passed) => {
  openQuiz(yesNo(total));
  for (let i = 0; i < total; i++) {
    expect(screen.getByText(`Quiz - ${i + 1}/${total}`)).toBeTruthy();
    // The right answers come first: for 7 of 10, questions 1 to 7 get A and 8 to 10 get B.
    choose(i < right ? 'A' : 'B');
    next();
  }

  expect(screen.getByText(`${right} / ${total}`)).toBeTruthy();
  expect(screen.getByText(percent)).toBeTruthy();
  // Asking for hidden elements finds the emoji, and the visibility check then proves it is kept
  // from screen readers. A missing emoji would fail in getByText.
  expect(screen.getByText(passed ? '🎉' : '📚', hidden)).not.toBeVisible();
  expect(screen.queryByText(passed ? '📚' : '🎉', hidden)).toBeNull();
  expect(screen.getByText(passed ? 'Parabéns!' : 'Continue praticando!')).toBeTruthy();
  expect(screen.queryByText(passed ? 'Continue praticando!' : 'Parabéns!')).toBeNull();
  expect(screen.getByRole('header', { name: passed ? 'Parabéns!' : 'Continue praticando!' }));
  // the results view has no app bar
  expect(screen.queryByText(/^Quiz - /)).toBeNull();
  expect(screen.queryByLabelText('Voltar')).toBeNull();
  await waitFor(() => expect(quizPosts()).toHaveLength(1));
  expect(bodyOf(quizPosts()[0]!)).toMatchObject({
    correct_count: right,
    total_questions: total,
  });
});

test('a quiz of one question: full bar from the start, no button until answered, then "Ver Resultados"', () => {
  openQuiz(yesNo(1));

  expect(screen.getByRole('header', { name: 'Quiz - 1/1' })).toBeTruthy();
  // The bar counts the question on screen, answered or not: 1 of 1 is 100.
  expect(progressNow()).toBe(100);
  expect(screen.queryByText('Ver Resultados')).toBeNull();
  expect(screen.queryByText('Próxima Pergunta')).toBeNull();

  choose('A');
  expect(screen.getByText('Ver Resultados')).toBeTruthy();
  expect(screen.queryByText('Próxima Pergunta')).toBeNull();
});

test('the bar moves a step per question and the button reads "Próxima Pergunta" until the last', () => {
  openQuiz(yesNo(5));
  expect(screen.getByText('Quiz - 1/5')).toBeTruthy();
  expect(progressNow()).toBe(20);

  choose('B');
  expect(screen.getByText('Próxima Pergunta')).toBeTruthy();
  next();
  expect(screen.getByText('Quiz - 2/5')).toBeTruthy();
  expect(progressNow()).toBe(40);
  // the new question starts unanswered: neutral rows and no button
  expectRow('A', 'neutral');
  expectRow('B', 'neutral');
  expect(marksShown()).toBe(0);
  expect(screen.queryByText('Próxima Pergunta')).toBeNull();
});

describe('marking', () => {
  test('before an answer every row is neutral and named by its letter and text', () => {
    openQuiz([threeColours]);
    for (const letter of ['A', 'B', 'C']) expectRow(letter, 'neutral');
    expect(marksShown()).toBe(0);
    // The pattern picks out buttons named like "A. ", leaving out others such as the back button;
    // the list also fixes the order of the rows.
    expect(
      screen.getAllByRole('button', { name: /^[A-Z]\. / }).map((b) => b.props.accessibilityLabel),
    ).toEqual(['A. Verde', 'B. Azul', 'C. Roxo']);
  });

  test('the right choice marks only its own row, green with ✅', () => {
    openQuiz([threeColours]);
    choose('B');

    expectRow('A', 'neutral');
    expectRow('B', 'right');
    expectRow('C', 'neutral');
    expect(marks('✅')).toHaveLength(1);
    expect(marks('❌')).toHaveLength(0);
    expect(option('B').props.accessibilityLabel).toBe('B. Azul, sua resposta, certa');
    expect(option('A').props.accessibilityLabel).toBe('A. Verde');
  });

  test('a wrong choice is red with ❌ and the right one green with ✅; a second tap changes nothing', async () => {
    openQuiz([threeColours]);
    choose('C');
    // Both later taps must be ignored. Had the tap on B counted, the score would be 1 and the
    // posted answer 1, not 0 and 2.
    choose('B');
    choose('A');

    expectRow('A', 'neutral');
    expectRow('B', 'right');
    expectRow('C', 'wrong');
    expect(marks('✅')).toHaveLength(1);
    expect(marks('❌')).toHaveLength(1);
    expect(option('B').props.accessibilityLabel).toBe('B. Azul, certa');
    expect(option('C').props.accessibilityLabel).toBe('C. Roxo, sua resposta, errada');

    next();
    expect(screen.getByText('0 / 1')).toBeTruthy();
    await waitFor(() => expect(quizPosts()).toHaveLength(1));
    expect(bodyOf(quizPosts()[0]!)).toMatchObject({
      answers: [{ question_index: 0, selected_answer: 2 }],
      correct_count: 0,
    });
  });
});

test('each answer is told to the screen reader: right, or wrong with the right letter', () => {
  // the platform's stand-in is a mock shared by every test: only this test's calls count
  const said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  said.mockClear();
  openQuiz([threeColours, threeColours]);
  choose('C');
  // This second tap on an answered question must stay silent; the exact list of two announcements
  // below would show a third.
  choose('B');
  next();
  choose('B');
  expect(said.mock.calls).toEqual([['Errada. A certa é: B'], ['Certa!']]);
});

describe('points on the results', () => {
  test.each([
    ['a guest who passes', undefined, 'A', 'Parabéns!', true],
    ['a guest who does not', undefined, 'B', 'Continue praticando!', true],
    ['a signed-in child', 'tok-1', 'A', 'Parabéns!', false],
  ])('%s: the note about signing in shown %#', async (_name, token, letter, heading, note) => {
    // Stored before the quiz opens, so the screens run signed in from the start. Guests need no
    // step, as the store was emptied beforehand.
    if (token !== undefined) await StorageService.setToken(token);
    openQuiz(yesNo(1));
    choose(letter);
    next();
    expect(screen.getByRole('header', { name: heading })).toBeTruthy();
    expect(screen.queryByText('Entre na sua conta para ganhar pontos') !== null).toBe(note);
  });
});

describe('the right answer is the option position as a JSON number', () => {
  test.each([
    ['the integer 1', '1', true],
    ['the real 1.0', '1.0', true],
    ['the text "1"', '"1"', false],
    ['absent', 'null', false],
    ['true', 'true', false],
    ['the array [1]', '[1]', false],
    ['an object', '{"value":1}', false],
  ])('correct answer %s, option B chosen: right %p', async (_name, correct, right) => {
    // The value is put into the JSON text as it stands, so 1.0 and "1" reach the decoder in
    // exactly that form.
    openQuiz([question(`{"text":"Qual?","options":["Um","Dois","Três"],"correct":${correct}}`)]);
    choose('B');

    expectRow('B', right ? 'right' : 'wrong');
    // With an unusable correct value no option is right, so B turns red and no row is marked green
    // in its place.
    expect(marks('✅')).toHaveLength(right ? 1 : 0);
    expectRow('A', 'neutral');
    expectRow('C', 'neutral');
    next();
    expect(screen.getByText(right ? '1 / 1' : '0 / 1')).toBeTruthy();
    await waitFor(() => expect(quizPosts()).toHaveLength(1));
    expect(bodyOf(quizPosts()[0]!)).toMatchObject({ correct_count: right ? 1 : 0 });
  });

  test.each([
    [2, 2, true],
    [2, 1, false],
    [0, 0, true],
  ])('also for other positions: %p at %p is %p', (correct, position, expected) => {
    expect(isRightAnswer(correct, position)).toBe(expected);
    // Both 2 and the decoded text 2.0 must equal position 2, while the string "2" must not, even
    // though it reads the same.
    expect(isRightAnswer(parseJson(`${correct}.0`), position)).toBe(expected);
    expect(isRightAnswer(String(correct), position)).toBe(false);
  });
});

test('a question without options shows its text, no rows and no button; only back leaves', () => {
  // With nothing to choose, no answer can be given, so neither the next button nor a submission
  // can follow.
  const { stack } = openQuiz([question('{"text":"Sem opções?","options":[],"correct":0}')]);

  expect(screen.getByText('Sem opções?')).toBeTruthy();
  expect(screen.queryAllByTestId(/^option-/)).toHaveLength(0);
  expect(screen.queryByText('Ver Resultados')).toBeNull();
  fireEvent.press(screen.getByLabelText('Voltar'));
  expect(stack()).toEqual(['HomeScreen', 'BookDetailScreen', 'BookReaderScreen']);
  expect(quizPosts()).toHaveLength(0);
});

test('an empty list says there is no quiz and sends nothing', () => {
  openQuiz([]);

  expect(screen.getByRole('header', { name: 'Quiz' })).toBeTruthy();
  expect(screen.getByText('Este livro não possui quiz disponível.')).toBeTruthy();
  expect(screen.queryAllByTestId(/^option-/)).toHaveLength(0);
  expect(quizPosts()).toHaveLength(0);
});

// Each entry holds a function so that the lookup runs only when the quiz is open. The app bar one
// ignores the navigation handed to it.
test.each([
  ['the app bar back action', () => fireEvent.press(screen.getByLabelText('Voltar'))],
  [
    'the system back action',
    (nav: ReturnType<typeof openQuiz>['navigation']) => act(() => nav.current?.goBack()),
  ],
])('leaving by %s before the results sends nothing and shows the reader', async (_name, back) => {
  const { navigation, stack } = openQuiz(yesNo(2));
  choose('A');
  next();
  // Both questions are now answered, but the results were not opened; answers alone must send
  // nothing.
  choose('A');

  back(navigation);

  expect(stack()).toEqual(['HomeScreen', 'BookDetailScreen', 'BookReaderScreen']);
  // give a stray submission time to arrive
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(quizPosts()).toHaveLength(0);
});

describe('submission', () => {
  test('lists every question once in order, with the token when signed in', async () => {
    await StorageService.setToken('tok-123');
    // Right answers are B, A, A and the choices are B, B, A, which makes 2 of 3.
    openQuiz([threeColours, ...yesNo(2)]);
    choose('B');
    next();
    choose('B');
    next();
    choose('A');
    expect(quizPosts()).toHaveLength(0);
    next();

    expect(screen.getByText('2 / 3')).toBeTruthy();
    await waitFor(() => expect(quizPosts()).toHaveLength(1));
    const post = quizPosts()[0]!;
    expect(post.target).toBe(`/api/progress/quiz/${BOOK_ID}`);
    expect(post.headers.authorization).toBe('Bearer tok-123');
    // toEqual compares the whole body, so an added field fails here, unlike the looser
    // toMatchObject elsewhere.
    expect(bodyOf(post)).toEqual({
      answers: [
        { question_index: 0, selected_answer: 1 },
        { question_index: 1, selected_answer: 1 },
        { question_index: 2, selected_answer: 0 },
      ],
      correct_count: 2,
      total_questions: 3,
    });
  });

  test.each([
    ['a refusal', { status: 401, body: '{"detail":"Não autenticado."}' }],
    ['a server error', { status: 500, body: 'boom' }],
    ['an answer that is not JSON', { body: 'not json' }],
  ])('%s is not shown and leaves the results as they are', async (_name, answer) => {
    server.respond((request) => (request.method === 'POST' ? answer : { status: 404, body: '{}' }));
    openQuiz(yesNo(1));
    choose('A');
    next();

    await waitFor(() => expect(quizPosts()).toHaveLength(1));
    // The server has recorded the request by now, but its answer still needs a moment to reach the
    // app; an error shown late would be missed without this wait.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByText('1 / 1')).toBeTruthy();
    expect(screen.getByText('100% de acertos')).toBeTruthy();
    expect(screen.queryByText(/Erro/)).toBeNull();
  });
});

describe('leaving the results', () => {
  test('"Voltar ao Início" pops the quiz and the reader to the detail page', async () => {
    const { stack } = openQuiz(yesNo(1));
    choose('A');
    next();

    fireEvent.press(screen.getByRole('button', { name: 'Voltar ao Início' }));
    expect(stack()).toEqual(['HomeScreen', 'BookDetailScreen']);
    expect(await screen.findByText('Iniciar Leitura')).toBeTruthy();
  });

  test('a double tap on "Voltar ao Início" goes back to the detail page, no further', async () => {
    const { stack } = openQuiz(yesNo(1));
    choose('A');
    next();
    // A second press that still counted would pop the detail page as well and leave only
    // HomeScreen.
    doubleTap(screen.getByRole('button', { name: 'Voltar ao Início' }));
    expect(stack()).toEqual(['HomeScreen', 'BookDetailScreen']);
    expect(await screen.findByText('Iniciar Leitura')).toBeTruthy();
    // Looked at again after the wait, in case a late second pop came through.
    expect(stack()).toEqual(['HomeScreen', 'BookDetailScreen']);
  });

  test('the system back action pops the quiz alone', () => {
    const { navigation, stack } = openQuiz(yesNo(1));
    choose('B');
    next();

    // Removes one route, where the button on the results removes two.
    act(() => navigation.current?.goBack());
    expect(stack()).toEqual(['HomeScreen', 'BookDetailScreen', 'BookReaderScreen']);
  });
});
