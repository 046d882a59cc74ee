/*
 * Turns decoded JSON into frozen, read-only records for a class, its members and its report. Each
 * `fromJson` wraps its object in a reader, pulls the keys out in order and hands them to the
 * constructor. The report's decoder passes each nested object's own path down, so an error deep
 * inside a row can still say where it arose. Dates stay text, checked but not converted.
 */
import type { JsonObject } from '../platform/json';
import { isIsoDateTime } from '../platform/iso_date';
import { DecodeError, reader, type ObjectReader } from './decode';

/** A date-time key, checked to be one. */
function dateTime(r: ObjectReader, key: string): string;
/**
 * Only a literal `true` lets the result be undefined; without it the caller gets a plain string
 * and needs no check of its own.
 */
function dateTime(r: ObjectReader, key: string, optional: true): string | undefined;
function dateTime(r: ObjectReader, key: string, optional = false): string | undefined {
  const value = r.text(key);
  if (value === undefined) {
    if (optional) return undefined;
    // Reached when the key is absent or null, so a required date has no default to fall back on.
    throw new DecodeError(r.pathOf(key), 'ISO 8601 date-time', 'nothing');
  }
  if (!isIsoDateTime(value)) {
    throw new DecodeError(r.pathOf(key), 'ISO 8601 date-time', 'text that is no date');
  }
  // The text is returned as written, so comparing two of them as strings is not chronological:
  // "2024-05-01T10:00:00+02:00" sorts after "2024-05-01T09:00:00Z" but is an hour earlier.
  return value;
}

/** A teacher's class as the teacher sees it. */
export class ClassSummary {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly code: string,
    readonly memberCount: number,
    readonly createdAt: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, path = ''): ClassSummary {
    const r = reader(json, path);
    return new ClassSummary(
      r.integer('id', 0),
      r.text('name', ''),
      r.text('code', ''),
      r.integer('member_count', 0),
      dateTime(r, 'created_at'),
    );
  }
}

/** A class a child has joined, or is about to (then without `joinedAt`). */
export class JoinedClass {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly teacherName: string,
    readonly joinedAt: string | undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * A missing `joined_at` becomes undefined, while one that is present but malformed still throws.
   */
  static fromJson(json: JsonObject, path = ''): JoinedClass {
    const r = reader(json, path);
    return new JoinedClass(
      r.integer('id', 0),
      r.text('name', ''),
      r.text('teacher_name', ''),
      dateTime(r, 'joined_at', true),
    );
  }
}

/** One child's row of the class page. */
export class MemberRow {
  constructor(
    readonly userId: number,
    readonly name: string,
    readonly avatar: string,
    readonly joinedAt: string,
    readonly booksFinished: number,
    readonly pagesRead: number,
    readonly minutes: number,
    readonly lastReadAt: string | undefined,
    /** whole percent; none without a quiz in the period */
    readonly averageScore: number | undefined,
    readonly streak: number,
  ) {
    Object.freeze(this);
  }

  /**
   * `average_score` is read without a default, so "no quiz" stays undefined and cannot be mistaken
   * for a score of 0. A row without `joined_at` throws; one without `last_read_at` does not.
   */
  static fromJson(json: JsonObject, path = ''): MemberRow {
    const r = reader(json, path);
    return new MemberRow(
      r.integer('user_id', 0),
      r.text('name', ''),
      r.text('avatar', '👤'),
      dateTime(r, 'joined_at'),
      r.integer('books_finished', 0),
      r.integer('pages_read', 0),
      r.integer('minutes', 0),
      dateTime(r, 'last_read_at', true),
      r.integer('average_score'),
      r.integer('streak', 0),
    );
  }
}

/** The class page: the class, the period and one row per child. */
export class ClassReport {
  constructor(
    readonly schoolClass: ClassSummary,
    readonly from: string,
    readonly to: string,
    readonly days: number,
    readonly members: readonly MemberRow[],
  ) {
    // The freeze is shallow: it fixes the report's own fields and does not itself freeze the
    // `members` array.
    Object.freeze(this);
  }

  /**
   * `from` and `to` are read as plain text with no date check. Absent `members` gives an empty
   * list, but an absent `class` throws, as no summary can be built without it.
   */
  static fromJson(json: JsonObject, path = ''): ClassReport {
    const r = reader(json, path);
    const summary = r.object('class');
    if (summary === undefined) throw new DecodeError(r.pathOf('class'), 'object', 'nothing');
    return new ClassReport(
      ClassSummary.fromJson(summary.json, summary.path),
      r.text('from', ''),
      r.text('to', ''),
      r.integer('days', 7),
      r.objectArray('members', (m) => MemberRow.fromJson(m.json, m.path)) ?? [],
    );
  }
}
