/**
 * Commands for the operator, on the database the server uses:
 *
 *   npm run server -- user export <email> [--db file]   prints everything held about the account
 *   npm run server -- user delete <email> [--db file]   removes the account and everything of it
 *   npm run server -- teacher add <email> [--db file]   makes the account a teacher's
 *   npm run server -- teacher remove <email> [--db file] makes it a child's again (its classes stay)
 *   npm run server -- teacher list [--db file]          the teachers, one a line
 *   npm run server -- backup <new file> [--db file]     a consistent copy, while the server runs
 *   npm run server -- restore <backup> [--db file]      puts a backup in place, the server stopped
 *
 * On PostgreSQL, --database-url (or LENDOPIA_DATABASE_URL) names the database instead.
 *
 * The address is matched as at sign-in (case, spacing and look-alike forms do not matter).
 */
import path from 'node:path';

import { emailKey } from './accounts';
import { backupSqlite, BackupError, restoreSqlite } from './backup';
import { shownUrl, urlWithoutPassword } from './pg_store';
import { progressJson } from './shapes';
import { openStore, type StoreSettings } from './open_store';
import type { AccountData } from './store';

export type Output = { out(text: string): void; err(text: string): void };

/**
 * The export as JSON text: every stored field under the names the API uses.
 * Progress and results of a book taken out of the library are the child's
 * all the same; they are marked as of a removed book.
 */
function accountJson(data: AccountData, listed: ReadonlySet<string>) {
  const { user } = data;
  return {
    account: {
      id: user.id,
      role: user.role,
      email: user.email,
      name: user.name,
      avatar: user.avatar,
      points: user.points,
      streak_days: user.streakDays,
      last_active_day: user.lastActiveDay ?? null,
      created_at: user.createdAt,
      password: 'kept only as a salted scrypt hash, which is not shown',
    },
    sessions: data.tokens.map((t) => ({ created_at: t.createdAt, expires_at: t.expiresAt })),
    reading_progress: data.progress.map((p) => ({
      ...progressJson(p),
      book_removed: !listed.has(p.bookId),
    })),
    quiz_results: data.quizResults.map((r) => ({
      book_id: r.bookId,
      book_removed: !listed.has(r.bookId),
      correct_count: r.correctCount,
      total_questions: r.totalQuestions,
      claimed_correct_count: r.claimedCorrectCount,
      answers: JSON.parse(r.answersJson) as unknown,
      points_earned: r.pointsEarned,
      submitted_at: r.submittedAt,
    })),
    quiz_awards: data.quizAwards.map((a) => ({
      book_id: a.bookId,
      question_id: a.questionId,
      awarded_at: a.awardedAt,
    })),
    classes_joined: data.classesJoined.map((c) => ({
      class_id: c.id,
      name: c.name,
      teacher_name: c.teacherName,
      joined_at: c.joinedAt,
    })),
    // a teacher's own classes, with how many children are in each (their names are theirs)
    classes_owned: data.classesOwned.map((c) => ({
      class_id: c.id,
      name: c.name,
      code: c.code,
      member_count: c.memberCount,
      created_at: c.createdAt,
    })),
    reading: data.reading.map((r) => ({
      book_id: r.bookId,
      quarter_hour_from: r.slotStart,
      pages_turned: r.pages,
      seconds_estimated: r.seconds,
      times_finished: r.finishes,
      first_at: r.firstAt,
      last_at: r.lastAt,
    })),
  };
}

/** The store of a command, and how its messages name the database. */
async function openForCommand(database: StoreSettings) {
  // the server may be writing: a command waits for its lock as long as it takes
  const db = await openStore({ ...database, sqliteBusyWaitMs: 30_000 });
  const where = database.databaseUrl ? shownUrl(database.databaseUrl) : database.dbPath;
  return { db, where };
}

export type UserAction = 'export' | 'delete';

/** Exports or deletes the account of `email` in the database the settings name; gives the exit status. */
export async function runUserCommand(
  action: UserAction,
  email: string,
  database: StoreSettings,
  output: Output,
): Promise<number> {
  const { db, where } = await openForCommand(database);
  try {
    const user = await db.findUserByEmailKey(emailKey(email));
    if (!user) {
      output.err(`lendopia user: no account with the e-mail ${email} in ${where}`);
      return 1;
    }
    if (action === 'export') {
      const listed = new Set((await db.listBooks()).map((b) => b.id));
      const data = accountJson((await db.accountData(user.id))!, listed);
      output.out(JSON.stringify(data, null, 2));
      return 0;
    }
    const deleted = (await db.deleteAccount(user.id))!;
    output.out(
      `Deleted account ${user.id} with ${deleted.tokens} sessions, ${deleted.progress} reading ` +
        `progress rows, ${deleted.quizResults} quiz results, ${deleted.quizAwards} paid answers, ` +
        `${deleted.reading} quarter hours of reading, ${deleted.memberships} places in classes ` +
        `and ${deleted.classes} classes taught.`,
    );
    output.out(
      deleted.remnants === undefined
        ? 'The rows were overwritten in the database file, and its free pages and write-ahead log emptied.'
        : `Still readable in the database's files: ${deleted.remnants}.`,
    );
    return 0;
  } finally {
    await db.close();
  }
}

export type TeacherAction = 'add' | 'remove' | 'list';

/**
 * `teacher add|remove <email>` and `teacher list`. A removed teacher's
 * classes stay (an `add` gives them back) but answer no one: every request
 * reads the role, and a class whose owner is no teacher takes no one in.
 */
export async function runTeacherCommand(
  action: TeacherAction,
  email: string | undefined,
  database: StoreSettings,
  output: Output,
): Promise<number> {
  const { db, where } = await openForCommand(database);
  try {
    if (action === 'list') {
      const teachers = await db.listTeachers();
      if (teachers.length === 0) output.out(`No teachers in ${where}.`);
      for (const t of teachers) {
        const classes = (await db.listClasses(t.id)).length;
        output.out(`${t.email}\t${t.name}\t${classes} ${classes === 1 ? 'class' : 'classes'}`);
      }
      return 0;
    }
    const user = email === undefined ? undefined : await db.findUserByEmailKey(emailKey(email));
    if (!user) {
      output.err(`lendopia teacher: no account with the e-mail ${email ?? ''} in ${where}`);
      return 1;
    }
    const role = action === 'add' ? 'teacher' : 'child';
    if (user.role === role) {
      output.out(
        `${user.email} ${role === 'teacher' ? 'is a teacher already' : 'is not a teacher'}; nothing changed.`,
      );
      return 0;
    }
    await db.setRole(user.id, role);
    output.out(
      role === 'teacher'
        ? `${user.email} is a teacher now: the next sign-in shows the classes.`
        : `${user.email} is no longer a teacher: refused from the next request on, on every instance; ` +
            'the classes stay, closed to new children, until a teacher add gives them back.',
    );
    return 0;
  } finally {
    await db.close();
  }
}

/** `backup <file>`: a consistent copy of the SQLite file; on PostgreSQL, how to make one. */
export async function runBackup(
  file: string,
  database: StoreSettings,
  output: Output,
): Promise<number> {
  if (database.databaseUrl) {
    const url = urlWithoutPassword(database.databaseUrl);
    output.err(
      `lendopia backup: the database is PostgreSQL (${url}); back it up with PostgreSQL's own ` +
        `tool, which reads one consistent state while the servers run:\n` +
        `  pg_dump --format=custom --file=${file} '${url}'\n` +
        'and restore it, the servers stopped, with:\n' +
        `  pg_restore --clean --if-exists --dbname='${url}' ${file}`,
    );
    return 1;
  }
  try {
    const { accounts, bytes } = backupSqlite(database.dbPath, file);
    output.out(
      `Backed up ${path.resolve(database.dbPath)} to ${path.resolve(file)} ` +
        `(${accounts} accounts, ${bytes} bytes).\n` +
        `To restore it: stop the server, then run  npm run server -- restore ${file} --db ${database.dbPath}`,
    );
    return 0;
  } catch (e) {
    if (!(e instanceof BackupError)) throw e;
    output.err(`lendopia backup: ${e.message}`);
    return 1;
  }
}

/** `restore <file>`: puts a checked backup in place of the SQLite file, the server stopped. */
export async function runRestore(
  file: string,
  database: StoreSettings,
  output: Output,
): Promise<number> {
  if (database.databaseUrl) {
    output.err(
      'lendopia restore: the database is PostgreSQL; stop the servers and restore a pg_dump ' +
        `backup with  pg_restore --clean --if-exists --dbname='${urlWithoutPassword(database.databaseUrl)}' ${file}`,
    );
    return 1;
  }
  try {
    const restored = restoreSqlite(database.dbPath, file);
    const aside =
      restored.keptAside.length === 0
        ? 'There was no database file to replace.'
        : `The replaced file is kept as ${restored.keptAside.join(', ')}; delete it once the restored data are confirmed.`;
    output.out(
      `Restored ${path.resolve(database.dbPath)} from ${path.resolve(file)} ` +
        `(${restored.accounts} accounts; the backup passed SQLite's integrity check). ${aside}\n` +
        'Start the server again.',
    );
    return 0;
  } catch (e) {
    if (!(e instanceof BackupError)) throw e;
    output.err(`lendopia restore: ${e.message}; nothing was changed`);
    return 1;
  }
}
