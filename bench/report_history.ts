/**
 * A long reading history for one account, and a class of children with a
 * week of reading each, written straight into the server's database (the report reads it; writing it through the API would
 * take the benchmark longer than the measuring): `books` books read, each
 * with its progress and one quiz, and `days` days of reading before `now`,
 * a few books and quarter hours each day.
 */
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { SLOT_MS } from '../server/src/report';
import { numberedParams } from '../server/src/sqlite_store';

type Statement = { sql: string; params: unknown[] };

function historyStatements(email: string, books: number, days: number, now: Date): Statement[] {
  const user = '(SELECT id FROM users WHERE email = $2)';
  const statements: Statement[] = [];
  const at = (ms: number) => new Date(ms).toISOString();
  const start = now.getTime() - days * 24 * 60 * 60 * 1000;
  for (let b = 0; b < books; b++) {
    const id = `historia-${b}`;
    statements.push({
      sql: `INSERT INTO books (id, position, listed, title, author, summary, rating, age_range,
              difficulty_level, difficulty_description, reading_time_minutes, cover,
              characters_json, global_wisdom_json)
            VALUES ($1, $2, 0, $3, 'Autora', 'Resumo.', 4, '5-7', 1, 'Fácil', 5, $4, '[]', '[]')`,
      params: [id, 10_000 + b, `História ${b}`, `${id}.png`],
    });
    const read = start + Math.floor((b / books) * days) * 24 * 60 * 60 * 1000;
    statements.push({
      sql: `INSERT INTO progress (user_id, book_id, current_page, total_pages, completed, score,
              started_at, last_read_at, completed_at)
            VALUES (${user}, $1, 12, 12, 1, 0, $3, $4, $4)`,
      params: [id, email, at(read), at(read + 3_600_000)],
    });
    statements.push({
      sql: `INSERT INTO quiz_results (user_id, book_id, correct_count, total_questions,
              claimed_correct_count, answers_json, points_earned, submitted_at)
            VALUES (${user}, $1, 2, 3, 2, '[]', 20, $3)`,
      params: [id, email, at(read + 3_700_000)],
    });
  }
  // three books a day, in four quarter hours of the early evening
  for (let d = 0; d < days; d++) {
    const evening = start + d * 24 * 60 * 60 * 1000 + 22 * 3_600_000;
    for (let q = 0; q < 4; q++) {
      const slot = Math.floor(evening / SLOT_MS) + q;
      statements.push({
        sql: `INSERT INTO reading_slots (user_id, book_id, slot, pages, seconds, finishes, first_at, last_at)
              VALUES (${user}, $1, $3, 4, 420, $4, $5, $6)`,
        params: [
          `historia-${(d * 3 + q) % books}`,
          email,
          slot,
          q === 3 ? 1 : 0,
          at(slot * SLOT_MS),
          at(slot * SLOT_MS + 600_000),
        ],
      });
    }
  }
  return statements;
}

/** Writes the history into the SQLite file, or the PostgreSQL database when a URL is given. */
export async function writeReadingHistory(
  target: HistoryTarget,
  email: string,
  books: number,
  days: number,
  now: Date,
): Promise<void> {
  await runStatements(target, historyStatements(email, books, days, now));
}

export type HistoryTarget = { sqliteFile: string } | { databaseUrl: string };

/** Runs the statements in one transaction; on PostgreSQL the planner's statistics are renewed after. */
async function runStatements(target: HistoryTarget, statements: readonly Statement[]) {
  if ('sqliteFile' in target) {
    const db = new BetterSqlite3(target.sqliteFile);
    try {
      db.pragma('busy_timeout = 5000');
      db.transaction(() => {
        for (const s of statements) db.prepare(s.sql).run(numberedParams(s.params));
      })();
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: target.databaseUrl });
  await client.connect();
  try {
    await client.query('BEGIN');
    for (const s of statements) await client.query(s.sql, s.params);
    await client.query('COMMIT');
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

/**
 * A teacher's class of `children` children, each with a week of reading
 * (four quarter hours a day over `BOOKS_PER_CHILD` books, the last of each
 * day finished), five quiz results and progress in every book: the account
 * of `teacherEmail` becomes a teacher's and owns the class, code `code`.
 */
export async function writeClassHistory(
  target: HistoryTarget,
  teacherEmail: string,
  code: string,
  children: number,
  now: Date,
): Promise<void> {
  const at = (ms: number) => new Date(ms).toISOString();
  const day = 24 * 60 * 60 * 1000;
  const statements: Statement[] = [
    { sql: "UPDATE users SET role = 'teacher' WHERE email = $1", params: [teacherEmail] },
    {
      sql: `INSERT INTO classes (teacher_id, name, code, created_at)
            SELECT id, 'Turma do benchmark', $2, $3 FROM users WHERE email = $1`,
      params: [teacherEmail, code, at(now.getTime() - 30 * day)],
    },
  ];
  for (let b = 0; b < BOOKS_PER_CHILD; b++) {
    statements.push({
      sql: `INSERT INTO books (id, position, listed, title, author, summary, rating, age_range,
              difficulty_level, difficulty_description, reading_time_minutes, cover,
              characters_json, global_wisdom_json)
            VALUES ($1, $2, 0, $3, 'Autora', 'Resumo.', 4, '5-7', 1, 'Fácil', 5, $4, '[]', '[]')`,
      params: [`turma-${b}`, 20_000 + b, `Livro da turma ${b}`, `turma-${b}.png`],
    });
  }
  for (let c = 0; c < children; c++) {
    const email = `aluno${c}@turma.test`;
    const user = '(SELECT id FROM users WHERE email = $1)';
    statements.push(
      {
        sql: `INSERT INTO users (email, email_key, name, avatar, password_hash, created_at,
                streak_days, last_active_day)
              VALUES ($1, $1, $2, '🦊', 'sem senha', $3, 3, $4)`,
        params: [email, `Aluno ${c}`, at(now.getTime() - 60 * day), at(now.getTime()).slice(0, 10)],
      },
      {
        sql: `INSERT INTO class_members (class_id, user_id, joined_at)
              SELECT c.id, u.id, $3 FROM classes c, users u WHERE c.code = $2 AND u.email = $1`,
        params: [email, code, at(now.getTime() - 20 * day)],
      },
    );
    for (let b = 0; b < BOOKS_PER_CHILD; b++) {
      const read = now.getTime() - (b % 7) * day - 3_600_000;
      statements.push({
        sql: `INSERT INTO progress (user_id, book_id, current_page, total_pages, completed, score,
                started_at, last_read_at, completed_at)
              VALUES (${user}, $2, 12, 12, 1, 0, $3, $3, $3)`,
        params: [email, `turma-${b}`, at(read)],
      });
      if (b < 5) {
        statements.push({
          sql: `INSERT INTO quiz_results (user_id, book_id, correct_count, total_questions,
                  claimed_correct_count, answers_json, points_earned, submitted_at)
                VALUES (${user}, $2, 2, 3, 2, '[]', 20, $3)`,
          params: [email, `turma-${b}`, at(read + 60_000)],
        });
      }
    }
    for (let d = 0; d < 7; d++) {
      const evening = now.getTime() - d * day - 4 * 3_600_000;
      for (let q = 0; q < 4; q++) {
        const slot = Math.floor(evening / SLOT_MS) + q;
        statements.push({
          sql: `INSERT INTO reading_slots (user_id, book_id, slot, pages, seconds, finishes, first_at, last_at)
                VALUES (${user}, $2, $3, 4, 420, $4, $5, $5)`,
          params: [
            email,
            `turma-${(d * 4 + q) % BOOKS_PER_CHILD}`,
            slot,
            q === 3 ? 1 : 0,
            at(slot * SLOT_MS),
          ],
        });
      }
    }
  }
  await runStatements(target, statements);
}

const BOOKS_PER_CHILD = 20;
