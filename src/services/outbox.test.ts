/*
 * Exercises the outbox from its pure list rules up to whole sending rounds against a fake server.
 * Short labels such as "A3" are turned into entries and back, so queues can be compared as plain
 * strings. Sending tests follow one path: set a transport, sign a user in, enqueue, then flush and
 * look at both what was sent and what is still stored. Outbox and StorageService keep static state
 * shared by the tests, so a test that needs a restart resets the memory, keeps the device's
 * contents and runs init again.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { BookProgress, User } from '../models/user';
import { parseJson, stringifyJson, type JsonValue } from '../platform/json';
import { asyncStorageContents, resetDeviceStore, seedDeviceStore } from '../test/device_store';
import {
  appendEntry,
  decodeEntries,
  encodeEntry,
  Outbox,
  progressEntry,
  quizEntry,
  type Delivery,
  type OutboxEntry,
} from './outbox';
import { SessionState } from './session';
import { StorageService } from './storage_service';

/**
 * The ids matter more than the names: 7 and 8 are the keys under which the two users' lists are
 * stored.
 */
const ANA = new User(7, 'ana@exemplo.com', 'Ana', '🦊', 0, 'Aprendiz', 0);
const BIA = new User(8, 'bia@exemplo.com', 'Bia', '🐼', 0, 'Aprendiz', 0);

/**
 * Shared by the whole run and only moved forward: the first page made gets 09:00:01 UTC on 10
 * March 2025, the next 09:00:02, so no two records carry the same time.
 */
let clock = Date.UTC(2025, 2, 10, 9);
/**
 * With the default total of 5, page 5 is a completion and pages 1 to 4 are not; the folding and
 * cap cases below depend on that.
 */
const page = (book: string, n: number, total = 5) =>
  progressEntry(book, new BookProgress(book, n, total, n >= total, 0), new Date((clock += 1000)));
const quiz = (book: string) =>
  quizEntry(book, {
    answers: [{ question_index: 0, selected_answer: 1 }],
    correct_count: 1,
    total_questions: 1,
  });

/** "A3" for page 3 of book A, "quiz A" for a quiz. */
const label = (entry: OutboxEntry) =>
  entry.kind === 'progress'
    ? `${entry.bookId}${entry.progress.currentPage}`
    : `quiz ${entry.bookId}`;

/** The entry a label names: "A3" is page 3 of book A, "quiz A" a quiz of book A. */
const entryOf = (l: string) =>
  l.startsWith('quiz') ? quiz(l.slice(5)) : page(l[0]!, Number(l.slice(1)));

/**
 * Installed anew for each test, so `lines` holds only what was logged since that test began.
 */
let debug: jest.SpyInstance;
const lines = (): string[] => debug.mock.calls.map((call) => String(call[0]));

/** A server the test answers by hand: each entry waits until `answer` is called. */
function fakeServer() {
  // Filled before an answer is picked, so an entry counts as sent even when the answer is a
  // refusal or a retry.
  const sent: { entry: OutboxEntry; token: string }[] = [];
  let answers: Delivery[] = [];
  const transport = jest.fn(async (entry: OutboxEntry, token: string): Promise<Delivery> => {
    sent.push({ entry, token });
    return answers.shift() ?? { outcome: 'sent', status: 200, text: '{}' };
  });
  return {
    sent,
    transport,
    /** the next answers, in order; after them every entry is acknowledged */
    answer(...next: Delivery[]) {
      // Replaces whatever answers were left instead of adding to them.
      answers = next;
    },
  };
}

/**
 * The sending loop returns at once unless both a token and a user are stored, so a test needs the
 * two of them before its flush.
 */
async function signIn(user: User, token: string) {
  await StorageService.setToken(token);
  await StorageService.setUser(user);
}

beforeEach(async () => {
  // Some tests switch to fake timers and do not switch back, so real ones are restored before the
  // storage is touched.
  jest.useRealTimers();
  await resetDeviceStore();
  await StorageService.init();
  // Comes after init, so lines logged by this first start are not counted in the test.
  debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  debug.mockRestore();
});

describe('appendEntry', () => {
  // Feeds each result back in as the next queue, as repeated enqueues would. `dropped` collects
  // only entries pushed out by the cap; a folded record vanishes without being listed. Without
  // `cap` the default of 200 applies.
  const build = (entries: OutboxEntry[], cap?: number) => {
    let queue: OutboxEntry[] = [];
    const dropped: OutboxEntry[] = [];
    for (const entry of entries) {
      const next = appendEntry(queue, entry, cap);
      queue = next.queue;
      dropped.push(...next.dropped);
    }
    return { queue: queue.map(label), dropped: dropped.map(label) };
  };

  // A fold needs two records of the same book at the end. A1 and A2 are both added; A3 then
  // replaces A2, and A4 replaces A3, leaving A1 and A4. With A1, A5, A4, A3, the completed A5
  // cannot be replaced by A4, so A4 is added and A3 replaces that one instead.
  test.each([
    ['a run of page turns keeps its first and last', ['A1', 'A2', 'A3', 'A4'], ['A1', 'A4']],
    ['two books read in turn fold nothing', ['A1', 'B1', 'A2', 'B2'], ['A1', 'B1', 'A2', 'B2']],
    ['each run folds on its own', ['A1', 'A2', 'A3', 'B1', 'B2', 'B3'], ['A1', 'A3', 'B1', 'B3']],
    ['a quiz ends a run', ['A1', 'A2', 'quiz A', 'A3', 'A4'], ['A1', 'A2', 'quiz A', 'A3', 'A4']],
    ['quizzes never fold', ['quiz A', 'quiz A', 'quiz A'], ['quiz A', 'quiz A', 'quiz A']],
    // the finished book must reach the server even when the child leafs back
    ['a completion is not folded away', ['A1', 'A5', 'A4', 'A3'], ['A1', 'A5', 'A3']],
    ['a later completion folds as any record', ['A1', 'A4', 'A5'], ['A1', 'A5']],
  ])('%s', (_name, labels, expected) => {
    const entries = labels.map(entryOf);
    expect(build(entries).queue).toEqual(expected);
  });

  // Five entries against a cap of 4, so exactly one goes, on the last append. In the second case
  // A5 is passed over because its newer record A1 is no completion, A1 has no newer record of its
  // book, and B1 is the first one that B2 supersedes.
  test.each([
    [
      'the oldest progress of a book with newer records goes first',
      ['A1', 'quiz A', 'B1', 'A2', 'B2'],
      ['quiz A', 'B1', 'A2', 'B2'],
      ['A1'],
    ],
    [
      'a completion goes only after a newer one of its book',
      ['A5', 'A1', 'quiz A', 'B1', 'B2'],
      ['A5', 'A1', 'quiz A', 'B2'],
      ['B1'],
    ],
    [
      'with no book read twice, the oldest progress record goes',
      ['quiz A', 'A1', 'B1', 'C1', 'D1'],
      ['quiz A', 'B1', 'C1', 'D1'],
      ['A1'],
    ],
    [
      'quizzes go only when nothing else is left, oldest first',
      ['quiz A', 'quiz B', 'quiz C', 'quiz D', 'quiz E'],
      ['quiz B', 'quiz C', 'quiz D', 'quiz E'],
      ['quiz A'],
    ],
  ])('over the cap, %s', (_name, labels, expected, dropped) => {
    const entries = labels.map(entryOf);
    expect(build(entries, 4)).toEqual({ queue: expected, dropped });
  });

  test('a list at the default cap of 200 stays at 200, the newest record kept', () => {
    let queue: OutboxEntry[] = [];
    // Each book appears once, so nothing folds and no record is superseded: every overflow takes
    // the oldest progress record.
    for (let i = 0; i < 250; i++) queue = appendEntry(queue, page(`b${i}`, 1)).queue;
    expect(queue).toHaveLength(200);
    // Books b0 to b49 were dropped, so the list starts at book "b50", page 1, which the label runs
    // together as "b501"; the last is "b249", page 1.
    expect(label(queue[0]!)).toBe('b501');
    expect(label(queue[199]!)).toBe('b2491');
  });
});

describe('stored entries', () => {
  test('encode and decode give the same entries', () => {
    const entries = [page('A', 2), quiz('A')];
    const text = stringifyJson(entries.map(encodeEntry));
    expect(decodeEntries(parseJson(text) as JsonValue[])).toEqual(entries);
  });

  // The rows fail at different checks of decodeEntry. "visita" has an id and a book, so it passes
  // those and reaches the final throw for an unknown kind, while the body `{}` fails for lack of
  // an answers array.
  test.each([
    ['a number', 5],
    ['an unknown kind', { kind: 'visita', id: 'x', book_id: 'A' }],
    ['no id', { kind: 'quiz', book_id: 'A', body: { answers: [] } }],
    [
      'progress whose page is text',
      {
        kind: 'progress',
        id: 'x',
        book_id: 'A',
        read_at: '2025-03-10T09:00:00Z',
        progress: { current_page: '2' },
      },
    ],
    ['progress with no time', { kind: 'progress', id: 'x', book_id: 'A', progress: {} }],
    ['a quiz without answers', { kind: 'quiz', id: 'x', book_id: 'A', body: {} }],
  ])(
    'an entry that is %s is dropped with a line; the others stay, in order',
    async (_name, bad) => {
      // The bad entry is placed between these two, which shows that decoding carries on after a
      // failure and keeps the order.
      const good = [page('A', 1), page('B', 2)].map(encodeEntry);
      await seedDeviceStore({
        outbox: stringifyJson({ 7: [good[0]!, bad as JsonValue, good[1]!] }),
      });
      // Keeps the seeded device contents, so init has to read the list as a fresh start would.
      await resetDeviceStore({ wipe: false });
      await StorageService.init();
      expect(Outbox.entries(7).map(label)).toEqual(['A1', 'B2']);
      // Decoding happens on each call of `entries`, so a single line matches the single call
      // above.
      expect(
        lines().filter((l) => l.startsWith('Outbox entry dropped, unreadable: ')),
      ).toHaveLength(1);
      // and the device no longer holds it
      await StorageService.setOutbox(7, StorageService.getOutbox(7));
      // `entries` starts its rewrite without waiting for it. The awaited write just above comes
      // later, so once it is done the cleaned list has landed too.
      expect(parseJson((await asyncStorageContents()).outbox!)).toEqual({ 7: good });
    },
  );

  test('an unreadable outbox is treated as empty, and the other keys stay readable', async () => {
    // a signed-in device: the user is kept only beside its token
    await seedDeviceStore({
      token: 'tok-7',
      outbox: '{"7": [',
      currentUser: stringifyJson(ANA.toJson()),
    });
    await resetDeviceStore({ wipe: false });
    await StorageService.init();
    expect(Outbox.entries(7)).toEqual([]);
    expect(StorageService.getUser()).toEqual(ANA);
    // The line names the key and the kind of error, not the stored text.
    expect(lines()).toContain(
      'Stored "outbox" is unreadable (JsonSyntaxError); treating it as empty',
    );
  });
});

describe('sending', () => {
  test('entries go oldest first, each removed after its 200, under the token of their user', async () => {
    const server = fakeServer();
    Outbox.setTransport(server.transport);
    await signIn(ANA, 'tok-ana');
    // Enqueuing only writes to the device; nothing reaches the transport until flush is called.
    for (const entry of [page('A', 1), quiz('A'), page('B', 1)]) await Outbox.enqueue(7, entry);
    await Outbox.flush();
    expect(server.sent.map((s) => [label(s.entry), s.token])).toEqual([
      ['A1', 'tok-ana'],
      ['quiz A', 'tok-ana'],
      ['B1', 'tok-ana'],
    ]);
    expect(Outbox.entries(7)).toEqual([]);
  });

  // Columns after the name: the first answer, the labels still stored, the labels sent. Only the
  // first answer is set, so after the 400 drops A1, B1 gets the default 200 and the list ends
  // empty. A retry returns from the loop before B1 is tried.
  test.each([
    ['500 keeps the entry and stops', { outcome: 'retry', status: 500 }, ['A1', 'B1'], ['A1']],
    [
      'no answer keeps the entry and stops',
      { outcome: 'retry', error: new TypeError('rede') },
      ['A1', 'B1'],
      ['A1'],
    ],
    ['400 drops it and goes on', { outcome: 'refused', status: 400 }, [], ['A1', 'B1']],
  ] as const)('%s', async (_name, first, left, sent) => {
    const server = fakeServer();
    Outbox.setTransport(server.transport);
    await signIn(ANA, 'tok-ana');
    server.answer(first as Delivery);
    await Outbox.enqueue(7, page('A', 1));
    await Outbox.enqueue(7, page('B', 1));
    await Outbox.flush();
    expect(server.sent.map((s) => label(s.entry))).toEqual(sent);
    expect(Outbox.entries(7).map(label)).toEqual(left);
    // The loop logs a refusal because the record is lost; a retry loses nothing and logs nothing
    // there.
    if (first.outcome === 'refused') {
      expect(lines()).toContain('Outbox progress record refused by the server (400); dropped');
    }
  });

  test('after a failure it tries again by itself, and sooner when the network comes back', async () => {
    // Must precede the flush: the retry timer is set inside it, and only a timer made after this
    // call obeys the fake clock.
    jest.useFakeTimers();
    const server = fakeServer();
    Outbox.setTransport(server.transport);
    await signIn(ANA, 'tok-ana');
    // Covers the flush and the first retry; the second retry finds no answer left and is
    // acknowledged.
    server.answer({ outcome: 'retry', status: 503 }, { outcome: 'retry', status: 503 });
    await Outbox.enqueue(7, page('A', 1));
    await Outbox.flush();
    expect(server.sent).toHaveLength(1);
    // One millisecond short of the first wait of 2 s. The async form also lets pending promises
    // run, which a loop started by a timer needs to reach the transport.
    await jest.advanceTimersByTimeAsync(1_999);
    expect(server.sent).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(server.sent).toHaveLength(2);
    // the second wait is twice as long
    await jest.advanceTimersByTimeAsync(3_999);
    expect(server.sent).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    await Outbox._resetForTests();
    expect(server.sent).toHaveLength(3);
    expect(Outbox.entries(7)).toEqual([]);
  });

  test('the wait doubles after each failure up to 5 minutes', async () => {
    jest.useFakeTimers();
    const server = fakeServer();
    // Uses the fake server only to record the attempt; its own answer is ignored, so every attempt
    // fails.
    Outbox.setTransport(async (entry, token) => {
      await server.transport(entry, token);
      return { outcome: 'retry', status: 500 };
    });
    await signIn(ANA, 'tok-ana');
    await Outbox.enqueue(7, page('A', 1));
    await Outbox.flush();
    const waits: number[] = [];
    for (let tries = 0; tries < 10; tries++) {
      const before = server.sent.length;
      let waited = 0;
      // Steps of 1 s measure the waits exactly, since each is a whole number of seconds. After 256
      // s, doubling would give 512 s, which the limit cuts to 300 s.
      while (server.sent.length === before) {
        await jest.advanceTimersByTimeAsync(1_000);
        waited += 1_000;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([
      2_000, 4_000, 8_000, 16_000, 32_000, 64_000, 128_000, 256_000, 300_000, 300_000,
    ]);
    // The last failure left a five-minute timer pending and the backoff at its limit, both in
    // static fields.
    await Outbox._resetForTests();
  });

  test('a sign-out waits for a server that does not answer for 3 seconds, no longer', async () => {
    jest.useFakeTimers();
    Outbox.setTransport(() => new Promise<Delivery>(() => undefined));
    await signIn(ANA, 'tok-ana');
    await Outbox.enqueue(7, page('A', 1));
    let done = false;
    // Not awaited here: the time limit runs on the fake clock, which only the lines below move.
    const waiting = Outbox.flushWithin(3_000).then(() => (done = true));
    await jest.advanceTimersByTimeAsync(2_999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await waiting;
    expect(done).toBe(true);
    // Giving up the wait does not remove anything; an entry leaves the list only after an answer.
    expect(Outbox.entries(7).map(label)).toEqual(['A1']);
  });

  test("one user's entries are never sent under another user's token", async () => {
    const server = fakeServer();
    Outbox.setTransport(server.transport);
    // No one is signed in yet. The list is chosen by the id passed in, not by the session.
    await Outbox.enqueue(7, page('A', 1));
    await signIn(BIA, 'tok-bia');
    await Outbox.enqueue(8, page('B', 1));
    await Outbox.flush();
    // Each pass reads the list of the user stored at that moment, so Ana's A1 is not even looked
    // at while Bia is signed in.
    expect(server.sent.map((s) => [label(s.entry), s.token])).toEqual([['B1', 'tok-bia']]);
    expect(Outbox.entries(7).map(label)).toEqual(['A1']);
    await signIn(ANA, 'tok-ana');
    await Outbox.flush();
    expect(server.sent.map((s) => [label(s.entry), s.token])).toEqual([
      ['B1', 'tok-bia'],
      ['A1', 'tok-ana'],
    ]);
  });

  test('an ended session stops sending and keeps every entry', async () => {
    const server = fakeServer();
    Outbox.setTransport(server.transport);
    await signIn(ANA, 'tok-ana');
    server.answer({ outcome: 'ended', status: 401 });
    await Outbox.enqueue(7, page('A', 1));
    await Outbox.enqueue(7, page('B', 1));
    await Outbox.flush();
    // "ended" leaves the loop without removing the entry and without setting a retry timer, so B1
    // is not tried under the refused token.
    expect(server.sent).toHaveLength(1);
    expect(Outbox.entries(7).map(label)).toEqual(['A1', 'B1']);
  });

  test('records added while a record is out are sent in the same round, folded ones once', async () => {
    let release: () => void = () => undefined;
    const sent: string[] = [];
    Outbox.setTransport(async (entry) => {
      sent.push(label(entry));
      // Holds only the first record; later ones are answered at once.
      if (sent.length === 1) await new Promise<void>((resolve) => (release = resolve));
      return { outcome: 'sent', status: 200, text: '{}' };
    });
    await signIn(ANA, 'tok-ana');
    await Outbox.enqueue(7, page('A', 1));
    // flush runs synchronously as far as the transport's first wait, so when it returns A1 is out
    // and `release` already holds the real resolver.
    const round = Outbox.flush();
    await Outbox.enqueue(7, page('A', 2));
    await Outbox.enqueue(7, page('A', 3)); // folds A2 away while A1 is out
    release();
    await round;
    // The queue was A1, A3 when the answer came. A1 is removed by its id, and the next pass reads
    // the list afresh and finds A3.
    expect(sent).toEqual(['A1', 'A3']);
    expect(Outbox.entries(7)).toEqual([]);
  });
});

describe('an app killed at any point', () => {
  const restart = async () => {
    await resetDeviceStore({ wipe: false });
    await StorageService.init();
  };

  test('between writing and sending: the entry is on the device and goes at the next start', async () => {
    await signIn(ANA, 'tok-ana');
    // the transport never answers: the app dies with the request out
    Outbox.setTransport(() => new Promise<Delivery>(() => undefined));
    const item = quiz('A');
    await Outbox.enqueue(7, item);
    // This promise never settles, so awaiting it would hang the test.
    void Outbox.flush();
    await StorageService._resetForTests(); // lets the write land, then the process is gone
    const server = fakeServer();
    Outbox.setTransport(server.transport);
    await restart();
    // Needs a fresh loop: while the stuck one was still remembered, flush would only hand back its
    // unfinished promise.
    await Outbox.flush();
    // the same id: a server that had stored the first try pays once
    expect(server.sent.map((s) => s.entry)).toEqual([item]);
    expect(Outbox.entries(7)).toEqual([]);
  });

  test('after the 200 and before the removal: the entry goes again with the same id', async () => {
    await signIn(ANA, 'tok-ana');
    const item = quiz('A');
    await Outbox.enqueue(7, item);
    // Taken once enqueue has resolved, when the device is known to hold the entry.
    const before = await asyncStorageContents();
    Outbox.setTransport(async () => ({ outcome: 'sent', status: 200, text: '{}' }));
    await Outbox.flush();
    // writes land in order: killed before the removal landed, the device holds what it held before
    await AsyncStorage.multiSet(Object.entries(before));
    const server = fakeServer();
    Outbox.setTransport(server.transport);
    // Has to follow the restoring write, so that init loads the entry again. Its id was made when
    // the quiz was recorded and is read back, not made anew.
    await restart();
    await Outbox.flush();
    expect(server.sent.map((s) => s.entry)).toEqual([item]);
    expect(Outbox.entries(7)).toEqual([]);
  });
});

describe('session end', () => {
  test('records made after the session ended are kept for that user, and sent once they sign in again', async () => {
    const server = fakeServer();
    Outbox.setTransport(server.transport);
    SessionState.end(7);
    // With no user stored, `owner` falls back to the user whose session ended, which lets new
    // records still find their list.
    expect(Outbox.owner).toBe(7);
    await Outbox.enqueue(7, page('A', 1));
    await Outbox.flush();
    expect(server.sent).toEqual([]);
    await signIn(ANA, 'tok-novo');
    SessionState.clear();
    await Outbox.flush();
    // Entries store no token; the one in force at sending time is used, hence the new one for a
    // record made before the sign-in.
    expect(server.sent.map((s) => [label(s.entry), s.token])).toEqual([['A1', 'tok-novo']]);
  });
});
