/**
 * Commands for the operator, on the database the server uses:
 *
 *   npm run server -- user export <email> [--db file]   prints everything held about the account
 *   npm run server -- user delete <email> [--db file]   removes the account and everything of it
 *
 * On PostgreSQL, --database-url (or LENDOPIA_DATABASE_URL) names the database instead.
 *
 * The address is matched as at sign-in (case, spacing and look-alike forms do not matter).
 */
import { emailKey } from './accounts';
import { progressJson } from './shapes';
import { openStore, type AccountData, type StoreSettings } from './store';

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
  };
}

export type UserAction = 'export' | 'delete';

/** Exports or deletes the account of `email` in the database the settings name; gives the exit status. */
export async function runUserCommand(
  action: UserAction,
  email: string,
  database: StoreSettings,
  output: Output,
): Promise<number> {
  const db = await openStore(database);
  // a URL may hold a password: name only the kind of database
  const where = database.databaseUrl ? 'the PostgreSQL database' : database.dbPath;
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
        `progress rows, ${deleted.quizResults} quiz results and ${deleted.quizAwards} paid answers.`,
    );
    return 0;
  } finally {
    await db.close();
  }
}
