/**
 * The content server's storage: the records it keeps and the one interface
 * both stores offer. The embedded SQLite file is the default; a PostgreSQL
 * database, named by its URL, lets several server instances share one state.
 * Both stores keep the same tables and columns, so a row reads into a record
 * the same way whichever database it came from.
 */
import type { ReportRange, ReportRows, SlotRow } from './report';

export type CategoryRecord = { id: string; name: string; icon: string };

export type CharacterRecord = {
  id: string;
  name: string;
  role: string;
  description?: string;
  illustrationSuggestion?: string;
};

export type PromotionRecord = {
  tagline?: string;
  highlightBadge?: string;
  featuredQuote?: string;
  featured: boolean;
  priority?: number;
};

export type PageRecord = {
  pageNumber: number;
  title: string;
  content: string;
  curiosity?: string;
  wisdom?: string;
  illustrationSuggestion?: string;
  wordCount: number;
};

export type QuestionRecord = {
  id: string;
  text: string;
  options: string[];
  correct: number;
  pageReference?: number;
  difficulty?: number;
};

/** One book as the library describes it, ready to be stored. */
export type LibraryBook = {
  id: string;
  title: string;
  author: string;
  summary: string;
  rating: number;
  ageRange: string;
  difficultyLevel: number;
  difficultyDescription: string;
  categories: string[];
  readingTimeMinutes: number;
  cover: string;
  characters: CharacterRecord[];
  globalWisdom: string[];
  questions: QuestionRecord[];
  promotion?: PromotionRecord;
  pages: PageRecord[];
};

/** A stored book without its pages and questions. */
export type BookSummary = Omit<LibraryBook, 'pages' | 'questions'> & {
  pageCount: number;
  totalWords: number;
  totalCharacters: number;
};

/** Every account is a child's unless the operator made it a teacher's. */
export type Role = 'child' | 'teacher';

export type UserRecord = {
  id: number;
  role: Role;
  email: string;
  name: string;
  avatar: string;
  points: number;
  streakDays: number;
  /** the last UTC day (YYYY-MM-DD) the user read or answered a quiz */
  lastActiveDay?: string;
  createdAt: string;
};

export type ProgressRecord = {
  bookId: string;
  currentPage: number;
  totalPages: number;
  completed: boolean;
  score: number;
  startedAt: string;
  lastReadAt: string;
  completedAt?: string;
};

/** A sign-in token as stored: only its hash, with its times (ISO 8601 UTC). */
export type TokenRecord = { hash: string; createdAt: string; expiresAt: string };

/** A teacher's class as the teacher sees it. */
export type ClassSummary = {
  id: number;
  name: string;
  code: string;
  memberCount: number;
  createdAt: string;
};

/** A class as a child who joined it (or is about to) sees it. */
export type JoinedClass = { id: number; name: string; teacherName: string; joinedAt: string };

/** One member of a class, as the class report lists it. */
export type ClassMemberRow = {
  user_id: number;
  name: string;
  avatar: string;
  joined_at: string;
  streak_days: number;
  last_active_day: string | null;
  /** the latest page turn in any book, ever */
  last_read_at: string | null;
};

/** What a store reads for one class report, in one snapshot, for all members at once. */
export type ClassReportRows = {
  summary: ClassSummary;
  members: ClassMemberRow[];
  /** the members' quarter hours in the range */
  slots: (SlotRow & { user_id: number })[];
  /** the members' books whose first finish falls in the range */
  completions: { user_id: number; book_id: string }[];
  /** the members' quiz results submitted in the range */
  quizzes: { user_id: number; correct_count: number; total_questions: number }[];
};

/** Everything held about one account, for the operator's export. */
export type AccountData = {
  user: UserRecord;
  tokens: { createdAt: string; expiresAt: string }[];
  progress: ProgressRecord[];
  quizResults: {
    bookId: string;
    correctCount: number;
    totalQuestions: number;
    claimedCorrectCount: number;
    answersJson: string;
    pointsEarned: number;
    submittedAt: string;
  }[];
  quizAwards: { bookId: string; questionId: string; awardedAt: string }[];
  /** the classes the account joined */
  classesJoined: JoinedClass[];
  /** the classes the account teaches */
  classesOwned: ClassSummary[];
  /** reading as recorded, per book and quarter hour */
  reading: {
    bookId: string;
    slotStart: string;
    pages: number;
    seconds: number;
    finishes: number;
    firstAt: string;
    lastAt: string;
  }[];
};

/** Rows removed with an account, by kind. */
export type DeletedAccount = {
  tokens: number;
  progress: number;
  quizResults: number;
  quizAwards: number;
  reading: number;
  /** the account's places in classes, its own classes' included */
  memberships: number;
  /** the classes the account taught */
  classes: number;
  /** what of the rows may still be read in the database's files, and until when */
  remnants?: string;
};

/**
 * What a quiz submission came to. `replayed` when its idempotency key named a
 * result stored before: the counts and points are that result's, nothing new
 * was stored or paid, and `totalPoints` is the account's total now.
 */
export type QuizOutcome = {
  pointsEarned: number;
  totalPoints: number;
  correctCount: number;
  totalQuestions: number;
  replayed: boolean;
};

/** A new account, ready to be stored. */
export type NewUser = {
  email: string;
  emailKey: string;
  name: string;
  avatar: string;
  passwordHash: string;
  createdAt: string;
};

export type ProgressInput = {
  bookId: string;
  currentPage: number;
  totalPages: number;
  completed: boolean;
  score: number;
};

export type QuizInput = {
  userId: number;
  bookId: string;
  correctQuestionIds: readonly string[];
  totalQuestions: number;
  claimedCorrectCount: number;
  answersJson: string;
  pointsPerAnswer: number;
  now: string;
  /** the app's id for this submission: a second one with the same id stores and pays nothing */
  idempotencyKey?: string;
};

/** One counted attempt: how many fell in the key's current window, and when it ends (ms since the epoch). */
export type RateLimitHit = { count: number; resetAt: number };

/**
 * Everything the server keeps. Every operation that must hold across server
 * instances (one payment per question, progress upserts, revoked tokens,
 * attempt counters) is settled inside the database, never in a process.
 */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  close(): Promise<void>;
  /** Resolves when the database answers and its schema is this server's; throws otherwise. */
  ready(): Promise<void>;

  /**
   * Replaces the catalogue with the library's in one transaction (books no
   * longer in it are hidden, not deleted), unless the stored one already came
   * from a library with this fingerprint. Gives whether it wrote.
   */
  replaceLibrary(
    categories: readonly CategoryRecord[],
    books: readonly LibraryBook[],
    fingerprint: string,
  ): Promise<boolean>;
  listCategories(): Promise<CategoryRecord[]>;
  listBooks(): Promise<BookSummary[]>;
  getBook(id: string): Promise<BookSummary | undefined>;
  /** How many users have progress in the book (an index lookup, not a scan of progress). */
  readingCount(bookId: string): Promise<number>;
  /** The fingerprint of the library the stored catalogue came from; changes with every load. */
  libraryFingerprint(): Promise<string | undefined>;
  getPages(bookId: string): Promise<PageRecord[]>;
  getQuestions(bookId: string): Promise<QuestionRecord[]>;

  /**
   * Creates the account and its first sign-in token in one transaction, so a
   * failure leaves no account behind that a retry could not create again.
   * Gives the new user, or undefined when the e-mail key is taken.
   */
  createUserWithToken(input: NewUser, token: TokenRecord): Promise<UserRecord | undefined>;
  getUser(id: number): Promise<UserRecord | undefined>;
  findUserByEmailKey(emailKey: string): Promise<UserRecord | undefined>;
  /** Every row that belongs to the account, oldest first; read in one transaction. */
  accountData(userId: number): Promise<AccountData | undefined>;
  /** Removes the account and every row that belongs to it, in one transaction. */
  deleteAccount(userId: number): Promise<DeletedAccount | undefined>;
  findCredentials(emailKey: string): Promise<{ userId: number; passwordHash: string } | undefined>;

  /**
   * Stores a new token of the user. Expired tokens of everyone go first, then
   * the user's tokens that would exceed `maxPerUser`, those that would run
   * out soonest (the least recently used) first.
   */
  addToken(userId: number, token: TokenRecord, maxPerUser: number): Promise<void>;
  /** Removes every token that has expired by `now`; gives how many. */
  pruneTokens(now: string): Promise<number>;
  /** The user of a token that has not expired by `now`, with its expiry; one lookup for both. */
  findToken(
    tokenHash: string,
    now: string,
  ): Promise<{ user: UserRecord; expiresAt: string } | undefined>;
  setTokenExpiry(tokenHash: string, expiresAt: string): Promise<void>;
  deleteToken(tokenHash: string): Promise<boolean>;

  /**
   * Upserts the user's progress in one book at `readAt`, the time the page
   * was reached (records read offline arrive late and out of step with other
   * devices). The start time is the earliest of the saves, the last-read time
   * the latest, and a finished book stays finished with its earliest
   * completion time when the child leafs back through it. In the same
   * transaction, with the progress row locked, the pages turned forward from
   * the stored page and the pause since its last save are added to the
   * reading record at `readAt`: posts of one page turn reaching several
   * instances at once count once.
   *
   * The UTC day of `readAt` counts as a day of activity in the same
   * transaction, so the progress and the streak are stored together or not at
   * all: the streak grows on the first activity of a day that follows an
   * active day, and starts again at 1 after a gap; a day before the last
   * active one (a post from a device's outbox arriving late) changes nothing;
   * the best streak ever is kept beside it.
   */
  saveProgress(userId: number, progress: ProgressInput, readAt: string): Promise<ProgressRecord>;
  getProgress(userId: number, bookId: string): Promise<ProgressRecord | undefined>;
  /**
   * Stores one quiz result and pays `pointsPerAnswer` for each right answer
   * to a question this user has never been paid for, all in one transaction.
   * A result already stored under the same user and idempotency key is given
   * back instead (replayed), also when both submissions arrive together;
   * under another book it is an `IdempotencyConflict`. A stored result counts
   * the UTC day of `now` as a day of activity in the same transaction, as
   * saveProgress does; a replayed one was counted when it was first stored.
   */
  recordQuizResult(input: QuizInput): Promise<QuizOutcome>;
  /** The rows of the user's reading report over `range`, read in one snapshot. */
  reportRows(userId: number, range: ReportRange): Promise<ReportRows | undefined>;

  /** Makes the account a teacher's or a child's again. */
  setRole(userId: number, role: Role): Promise<void>;
  /** Every teacher's account, by e-mail. */
  listTeachers(): Promise<UserRecord[]>;

  /** A new class; undefined when its code is taken (the unique index decides). */
  createClass(
    teacherId: number,
    name: string,
    code: string,
    createdAt: string,
  ): Promise<ClassSummary | undefined>;
  /** The teacher's classes, newest first. */
  listClasses(teacherId: number): Promise<ClassSummary[]>;
  /** The class, only when it is this teacher's. */
  getClass(teacherId: number, classId: number): Promise<ClassSummary | undefined>;
  renameClass(teacherId: number, classId: number, name: string): Promise<ClassSummary | undefined>;
  /** A new code for the teacher's class: 'taken' when another class holds it. */
  renewClassCode(
    teacherId: number,
    classId: number,
    code: string,
  ): Promise<ClassSummary | 'taken' | undefined>;
  /** Removes the teacher's class with its memberships. */
  deleteClass(teacherId: number, classId: number): Promise<boolean>;
  /** The class of a join code, while its owner is a teacher (no teacher's name needed). */
  findClassByCode(code: string): Promise<Omit<JoinedClass, 'joinedAt'> | undefined>;
  /** Adds the child to the class once; `created` is false when already a member. */
  joinClass(
    classId: number,
    userId: number,
    joinedAt: string,
  ): Promise<{ joined: JoinedClass; created: boolean } | undefined>;
  /** The classes the child joined, in the order joined. */
  joinedClasses(userId: number): Promise<JoinedClass[]>;
  leaveClass(userId: number, classId: number): Promise<boolean>;
  /** Whether the child is a member of this teacher's class. */
  isClassMember(teacherId: number, classId: number, userId: number): Promise<boolean>;
  removeClassMember(teacherId: number, classId: number, userId: number): Promise<boolean>;
  /** The rows of the class report over `range`, when the class is this teacher's. */
  classReportRows(
    teacherId: number,
    classId: number,
    range: ReportRange,
  ): Promise<ClassReportRows | undefined>;

  /** Counts one attempt in `bucket`, in a fixed window of `windowMs` that starts at its first attempt. */
  hitRateLimit(bucket: string, windowMs: number, nowMs: number): Promise<RateLimitHit>;
  /** Drops the counters of windows that ended by `nowMs`. */
  pruneRateLimits(nowMs: number): Promise<void>;
}

/** A database that cannot be opened or is damaged; the message names the file. */
export class DatabaseError extends Error {
  override name = 'DatabaseError';
}
