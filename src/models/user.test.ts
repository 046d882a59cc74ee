/*
 * Pins down how `User` and `BookProgress` are read from JSON, written back and, for progress,
 * turned into a percentage. Most cases are table rows that go through the platform's own parser,
 * and failures are matched by the path, expected kind and found kind carried in the error. Round
 * trips check that what `toJson` writes is read back as the same record.
 */
import { parseJson, stringifyJson, type JsonObject } from '../platform/json';
import { DecodeError } from './decode';
import { BookProgress, User } from './user';

/**
 * Uses `parseJson` because the tables tell 3.0 from 3, a difference `JSON.parse` would lose. The
 * cast is unchecked, so the text must hold an object.
 */
const obj = (text: string) => parseJson(text) as JsonObject;

describe('User.fromJson', () => {
  test.each([
    ['a teacher', '{"role":"teacher"}', 'teacher', true],
    ['a child', '{"role":"child"}', 'child', false],
    ['a user stored before there were roles is a child', '{"id":3}', 'child', false],
    ['a role this app does not know is a child', '{"role":"admin"}', 'child', false],
  ])('%s', (_name, text, role, isTeacher) => {
    const user = User.fromJson(obj(text));
    expect(user.role).toBe(role);
    expect(user.isTeacher).toBe(isTeacher);
    // The fallback survives a round trip: "admin" is read as "child", and "child" is what gets
    // written.
    expect(User.fromJson(user.toJson()).role).toBe(role);
  });

  // Only unknown text falls back to "child"; a value of another type is refused by `r.text` before
  // the comparison with "teacher" is made.
  test('a role that is no text fails', () => {
    expect(() => User.fromJson(obj('{"role":1}'))).toThrow(
      expect.objectContaining({ path: 'role', expected: 'text', found: 'integer' }),
    );
  });

  test('an empty object gives every default', () => {
    // Seven arguments are enough, as the constructor itself fills in the role "child".
    expect(User.fromJson({})).toEqual(new User(0, '', '', '👤', 0, 'Aprendiz', 0));
  });

  test('every key read unchanged; null means the default', () => {
    const user = User.fromJson(
      obj(
        '{"id":7,"email":"ana@x.br","name":"Ana","avatar":"🦊","points":null,"level":"Leitora","streak_days":3,"created_at":"2024-05-01T10:20:30.5Z"}',
      ),
    );
    expect(user).toEqual(new User(7, 'ana@x.br', 'Ana', '🦊', 0, 'Leitora', 3));
    // `toEqual` ignores properties that are undefined, so this separate check is what shows that
    // no `createdAt` key exists at all.
    expect(user).not.toHaveProperty('createdAt');
  });

  // Columns are title, JSON, path, expected, found. A date goes through two checks: 20240501 fails
  // the first as not being text, while "ontem" passes it and fails the second. 2023-02-29 has the
  // right shape but 2023 is no leap year. With two bad keys, `level` is named because the date is
  // checked after it.
  test.each([
    ['id as text', '{"id":"7"}', 'id', 'integer', 'text'],
    ['id as a real 3.0', '{"id":3.0}', 'id', 'integer', 'real'],
    ['points as a real', '{"points":2.5}', 'points', 'integer', 'real'],
    ['name as a number', '{"name":5}', 'name', 'text', 'integer'],
    ['avatar as a list', '{"avatar":["🦊"]}', 'avatar', 'text', 'array'],
    ['streak_days as boolean', '{"streak_days":true}', 'streak_days', 'integer', 'boolean'],
    ['created_at as a number', '{"created_at":20240501}', 'created_at', 'text', 'integer'],
    [
      'created_at a word',
      '{"created_at":"ontem"}',
      'created_at',
      'ISO 8601 date-time',
      'text that is no date',
    ],
    [
      'created_at an impossible day',
      '{"created_at":"2023-02-29"}',
      'created_at',
      'ISO 8601 date-time',
      'text that is no date',
    ],
    [
      'a bad key before a bad date is the one named',
      '{"level":1,"created_at":"ontem"}',
      'level',
      'text',
      'integer',
    ],
  ])('%s fails', (_name, text, path, expected, found) => {
    // The class is checked apart from the fields, since `objectContaining` would match an error of
    // any class that carries them.
    expect(() => User.fromJson(obj(text))).toThrow(DecodeError);
    expect(() => User.fromJson(obj(text))).toThrow(
      expect.objectContaining({ path, expected, found }),
    );
  });

  test.each(['2024-05-01', '2024-05-01T10:20:30Z', '2024-05-01T10:20:30.123456-03:00', null])(
    'created_at %p is accepted and dropped',
    (date) => {
      // Comparing with a user read without the key shows that the date leaves no trace in the
      // record.
      expect(User.fromJson({ id: 1, created_at: date })).toEqual(User.fromJson({ id: 1 }));
    },
  );

  test('toJson writes the eight keys in order and reads back equal', () => {
    const user = new User(12, 'b@c.d', 'Bia', '🐼', 340, 'Explorador', 5);
    const text = stringifyJson(user.toJson());
    // Comparing the text rather than the object makes the order of the keys part of what is
    // tested.
    expect(text).toBe(
      '{"id":12,"email":"b@c.d","name":"Bia","avatar":"🐼","points":340,"level":"Explorador","streak_days":5,"role":"child"}',
    );
    expect(User.fromJson(obj(text))).toEqual(user);
  });
});

describe('BookProgress.fromJson', () => {
  test('an empty object gives every default', () => {
    expect(BookProgress.fromJson({})).toEqual(new BookProgress('', 0, 0, false, 0));
  });

  // `last_read_at` here has a space for the "T", no seconds and no offset, and still passes.
  // `completed` may be true while `completed_at` is null: the two are not checked against each
  // other.
  test('dates are validated and dropped', () => {
    const progress = BookProgress.fromJson(
      obj(
        '{"book_id":"lua","current_page":3,"total_pages":10,"completed":true,"score":4,"started_at":"2024-05-01T08:00:00+00:00","last_read_at":"2024-05-02 09:15","completed_at":null}',
      ),
    );
    expect(progress).toEqual(new BookProgress('lua', 3, 10, true, 4));
  });

  // Nothing is coerced: 1 is not true, "10" is not 10. The dates are checked in the order started,
  // last read, completed, so with "x" and "y" both bad the error names `last_read_at`.
  test.each([
    ['completed as 1', '{"completed":1}', 'completed', 'boolean', 'integer'],
    ['current_page as 3.0', '{"current_page":3.0}', 'current_page', 'integer', 'real'],
    ['total_pages as text', '{"total_pages":"10"}', 'total_pages', 'integer', 'text'],
    ['book_id as a number', '{"book_id":12}', 'book_id', 'text', 'integer'],
    ['score as an object', '{"score":{}}', 'score', 'integer', 'object'],
    [
      'started_at a word',
      '{"started_at":"ontem"}',
      'started_at',
      'ISO 8601 date-time',
      'text that is no date',
    ],
    [
      'last_read_at a month 13',
      '{"last_read_at":"2024-13-01T00:00:00Z"}',
      'last_read_at',
      'ISO 8601 date-time',
      'text that is no date',
    ],
    ['completed_at a boolean', '{"completed_at":false}', 'completed_at', 'text', 'boolean'],
    [
      'the first bad date is the one named',
      '{"last_read_at":"x","completed_at":"y"}',
      'last_read_at',
      'ISO 8601 date-time',
      'text that is no date',
    ],
  ])('%s fails', (_name, text, path, expected, found) => {
    expect(() => BookProgress.fromJson(obj(text))).toThrow(
      expect.objectContaining({ name: 'DecodeError', path, expected, found }),
    );
  });

  test('toJson writes the five keys in order and reads back equal', () => {
    const progress = new BookProgress('dragao', 4, 12, false, 2);
    const text = stringifyJson(progress.toJson());
    expect(text).toBe(
      '{"book_id":"dragao","current_page":4,"total_pages":12,"completed":false,"score":2}',
    );
    expect(BookProgress.fromJson(obj(text))).toEqual(progress);
  });

  test('records are frozen, so a shared one cannot be changed by a reader', () => {
    expect(Object.isFrozen(new BookProgress('a', 1, 2, false, 0))).toBe(true);
    // Freezing happens in the constructor, so a decoded record is frozen just like one built
    // directly.
    expect(Object.isFrozen(User.fromJson({}))).toBe(true);
  });
});

describe('progressPercentage', () => {
  // Halves round away from zero on both sides: 1 of 8 is 12.5 and gives 13, and -1 of 8 gives -13,
  // where `Math.round(-12.5)` alone would give -12. Nothing is clamped, so 7 of 6 gives 117. A
  // total of 0 gives 0 before any division, which would otherwise yield Infinity or NaN.
  test.each([
    [1, 8, 13],
    [1, 3, 33],
    [2, 3, 67],
    [1, 200, 1],
    [199, 200, 100],
    [5, 0, 0],
    [0, 0, 0],
    [3, 6, 50],
    [6, 6, 100],
    [7, 6, 117],
    [0, 6, 0],
    [-1, 8, -13],
    [1, -8, -13],
    [-1, 200, -1],
    [-1, 1000, 0],
    [-5, 0, 0],
  ])('%i of %i pages is %i', (current, total, percent) => {
    const value = new BookProgress('b', current, total, false, 0).progressPercentage;
    expect(value).toBe(percent);
    // -1 of 1000 is -0.1: its size rounds to 0, and multiplying by the sign -1 makes -0, which
    // `wholePercent` has to turn into a plain 0.
    expect(Object.is(value, -0)).toBe(false);
  });
});
