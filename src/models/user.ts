import { isIsoDateTime } from '../platform/iso_date';
import type { JsonObject } from '../platform/json';
import { DecodeError, reader, type ObjectReader } from './decode';

/** A date key that is checked to be a real date-time and then dropped. */
function checkDate(r: ObjectReader, key: string): void {
  const value = r.text(key);
  if (value !== undefined && !isIsoDateTime(value)) {
    throw new DecodeError(r.pathOf(key), 'ISO 8601 date-time', 'text that is no date');
  }
}

/** What the account may do: the operator makes teachers; every other account is a child's. */
export type UserRole = 'teacher' | 'child';

/** The signed-in user as the content server describes it. */
export class User {
  constructor(
    readonly id: number,
    readonly email: string,
    readonly name: string,
    readonly avatar: string,
    readonly points: number,
    readonly level: string,
    readonly streakDays: number,
    readonly role: UserRole = 'child',
  ) {
    Object.freeze(this);
  }

  get isTeacher(): boolean {
    return this.role === 'teacher';
  }

  static fromJson(json: JsonObject, path = ''): User {
    const r = reader(json, path);
    const id = r.integer('id', 0);
    const email = r.text('email', '');
    const name = r.text('name', '');
    const avatar = r.text('avatar', '👤');
    const points = r.integer('points', 0);
    const level = r.text('level', 'Aprendiz');
    const streakDays = r.integer('streak_days', 0);
    checkDate(r, 'created_at');
    // a user stored before there were roles, or a role this app does not know, is a child's
    const role = r.text('role') === 'teacher' ? 'teacher' : 'child';
    return new User(id, email, name, avatar, points, level, streakDays, role);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      email: this.email,
      name: this.name,
      avatar: this.avatar,
      points: this.points,
      level: this.level,
      streak_days: this.streakDays,
      role: this.role,
    };
  }
}

/** Whole percent of `part` in `whole`, halves away from zero, not clamped; 0 when `whole` is 0. */
export function wholePercent(part: number, whole: number): number {
  if (whole === 0) return 0;
  const percent = (part / whole) * 100;
  const rounded = Math.sign(percent) * Math.round(Math.abs(percent));
  return rounded === 0 ? 0 : rounded; // no -0
}

/** How far the user got in one book. */
export class BookProgress {
  constructor(
    readonly bookId: string,
    readonly currentPage: number,
    readonly totalPages: number,
    readonly completed: boolean,
    readonly score: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, path = ''): BookProgress {
    const r = reader(json, path);
    const bookId = r.text('book_id', '');
    const currentPage = r.integer('current_page', 0);
    const totalPages = r.integer('total_pages', 0);
    const completed = r.boolean('completed', false);
    const score = r.integer('score', 0);
    checkDate(r, 'started_at');
    checkDate(r, 'last_read_at');
    checkDate(r, 'completed_at');
    return new BookProgress(bookId, currentPage, totalPages, completed, score);
  }

  /** Whole percent read, halves away from zero; not clamped, so 7 of 6 pages is 117. */
  get progressPercentage(): number {
    return wholePercent(this.currentPage, this.totalPages);
  }

  toJson(): JsonObject {
    return {
      book_id: this.bookId,
      current_page: this.currentPage,
      total_pages: this.totalPages,
      completed: this.completed,
      score: this.score,
    };
  }
}
