/**
 * The statements of teachers' classes, which both stores run word for word,
 * and how their rows become records. Parameters are written $1, $2 …, which
 * PostgreSQL numbers and SQLite reads as names. Every statement on a class a
 * teacher asks for names the teacher too: another teacher's class is never
 * found, so it answers as a class that does not exist.
 */
import type { ReportRange } from './report';
import type { ClassSummary, JoinedClass } from './store';

export type ClassRow = {
  id: number;
  name: string;
  code: string;
  member_count: number;
  created_at: string;
};

export type JoinedClassRow = { id: number; name: string; teacher_name: string; joined_at: string };

export function toClassSummary(row: ClassRow): ClassSummary {
  return {
    id: row.id,
    name: row.name,
    code: row.code,
    memberCount: row.member_count,
    createdAt: row.created_at,
  };
}

export function toJoinedClass(row: JoinedClassRow): JoinedClass {
  return { id: row.id, name: row.name, teacherName: row.teacher_name, joinedAt: row.joined_at };
}

const SUMMARY_COLUMNS = `c.id, c.name, c.code, c.created_at,
  (SELECT CAST(count(*) AS INTEGER) FROM class_members m WHERE m.class_id = c.id) AS member_count`;

const JOINED_SELECT = `SELECT c.id, c.name, t.name AS teacher_name, m.joined_at
  FROM class_members m JOIN classes c ON c.id = m.class_id JOIN users t ON t.id = c.teacher_id`;

export const CLASS_SQL = {
  setRole: 'UPDATE users SET role = $2 WHERE id = $1',
  teachers: "SELECT id FROM users WHERE role = 'teacher' ORDER BY email_key",
  /** $1 teacher, $2 name, $3 code, $4 time; gives nothing when the code is taken */
  insert: `INSERT INTO classes (teacher_id, name, code, created_at) VALUES ($1, $2, $3, $4)
    ON CONFLICT (code) DO NOTHING RETURNING id`,
  list: `SELECT ${SUMMARY_COLUMNS} FROM classes c WHERE c.teacher_id = $1
    ORDER BY c.created_at DESC, c.id DESC`,
  /** $1 teacher, $2 class */
  get: `SELECT ${SUMMARY_COLUMNS} FROM classes c WHERE c.teacher_id = $1 AND c.id = $2`,
  rename: 'UPDATE classes SET name = $3 WHERE teacher_id = $1 AND id = $2',
  /** $3 the new code: another class's code is refused by the unique index */
  renewCode: 'UPDATE classes SET code = $3 WHERE teacher_id = $1 AND id = $2',
  deleteMembers: `DELETE FROM class_members WHERE class_id IN
    (SELECT id FROM classes WHERE teacher_id = $1 AND id = $2)`,
  delete: 'DELETE FROM classes WHERE teacher_id = $1 AND id = $2',
  /** a class whose owner is no longer a teacher takes no one in */
  byCode: `SELECT c.id, c.name, t.name AS teacher_name FROM classes c JOIN users t ON t.id = c.teacher_id
    WHERE c.code = $1 AND t.role = 'teacher'`,
  /** $1 class, $2 child, $3 time */
  join: `INSERT INTO class_members (class_id, user_id, joined_at) VALUES ($1, $2, $3)
    ON CONFLICT (class_id, user_id) DO NOTHING`,
  joined: `${JOINED_SELECT} WHERE m.user_id = $1 AND m.class_id = $2`,
  joinedAll: `${JOINED_SELECT} WHERE m.user_id = $1 ORDER BY m.joined_at, c.id`,
  leave: 'DELETE FROM class_members WHERE user_id = $1 AND class_id = $2',
  /** $1 teacher, $2 class, $3 child */
  member: `SELECT m.user_id FROM class_members m JOIN classes c ON c.id = m.class_id
    WHERE c.teacher_id = $1 AND m.class_id = $2 AND m.user_id = $3`,
  removeMember: `DELETE FROM class_members WHERE class_id = $2 AND user_id = $3
    AND class_id IN (SELECT id FROM classes WHERE teacher_id = $1)`,
} as const;

/**
 * The statements of one class report, each reading every member at once: a
 * class of 200 costs these five statements, not five per child. $1 the
 * class (already found to be the teacher's), $2 and $3 the range's instants,
 * $4 and $5 its quarter hours.
 */
export function classReportStatements(classId: number, range: ReportRange) {
  const all = [classId, range.fromIso, range.toIso, range.fromSlot, range.toSlot];
  return {
    members: {
      sql: `SELECT u.id AS user_id, u.name, u.avatar, m.joined_at, u.streak_days, u.last_active_day,
          (SELECT max(p.last_read_at) FROM progress p WHERE p.user_id = u.id) AS last_read_at
        FROM class_members m JOIN users u ON u.id = m.user_id WHERE m.class_id = $1`,
      params: [classId],
    },
    slots: {
      sql: `SELECT s.user_id, s.book_id, s.slot, s.pages, s.seconds, s.finishes
        FROM class_members m JOIN reading_slots s ON s.user_id = m.user_id
        WHERE m.class_id = $1 AND s.slot >= $2 AND s.slot < $3`,
      params: [classId, range.fromSlot, range.toSlot],
    },
    completions: {
      sql: `SELECT p.user_id, p.book_id FROM class_members m JOIN progress p ON p.user_id = m.user_id
        WHERE m.class_id = $1 AND p.completed_at >= $2 AND p.completed_at < $3`,
      params: all.slice(0, 3),
    },
    quizzes: {
      sql: `SELECT q.user_id, q.correct_count, q.total_questions
        FROM class_members m JOIN quiz_results q ON q.user_id = m.user_id
        WHERE m.class_id = $1 AND q.submitted_at >= $2 AND q.submitted_at < $3`,
      params: all.slice(0, 3),
    },
  };
}

/** What an account's export and deletion read and remove of classes; $1 the account. */
export const CLASS_ACCOUNT_SQL = {
  joined: `${JOINED_SELECT} WHERE m.user_id = $1 ORDER BY m.joined_at, c.id`,
  owned: `SELECT ${SUMMARY_COLUMNS} FROM classes c WHERE c.teacher_id = $1 ORDER BY c.created_at, c.id`,
  deleteMemberships: 'DELETE FROM class_members WHERE user_id = $1',
  // a taught class's members one class at a time: by a subquery of several
  // classes, PostgreSQL's planner reads all of class_members instead
  taughtClassIds: 'SELECT id FROM classes WHERE teacher_id = $1',
  /** $1 here is a class */
  deleteClassMembers: 'DELETE FROM class_members WHERE class_id = $1',
  deleteClasses: 'DELETE FROM classes WHERE teacher_id = $1',
} as const;

/** A second class given a code another already holds (SQLite's and PostgreSQL's words for it). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | undefined)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
