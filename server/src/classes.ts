/**
 * Teachers' classes, under /api/classes: a teacher makes a class and hands
 * out its join code; children join with it; the teacher sees each member's
 * reading of the last days, counted as the child's own report counts it.
 * The role is read with the token on every request, so a teacher the
 * operator removed is refused at the next one, on every instance. A class of
 * another teacher answers as one that does not exist.
 */
import { randomInt } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { hasHiddenCharacters } from './accounts';
import { authenticate } from './auth';
import { dayOf } from './clock';
import { csvBytes, fileNameSlug, type CsvCell } from './csv';
import { badRequest, bodyObject, HttpError, requireText } from './input';
import { limitAccountAttempts } from './rate_limit';
import {
  localDay,
  periodTotals,
  reportJson,
  reportRange,
  reportRequest,
  type ReportRange,
} from './report';
import type { RouteContext } from './routes';
import { currentStreak } from './shapes';
import type { ClassReportRows, ClassSummary, JoinedClass, UserRecord } from './store';

/** No 0/O, 1/I/L: a code is read off a board and typed by a child. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const CODE_LENGTH = 6;
export const MAX_CLASS_NAME_LENGTH = 60;
/** The class page looks at a week unless asked otherwise. */
export const DEFAULT_CLASS_REPORT_DAYS = 7;
/** 31^6 codes: a collision is rare, and a few in a row means something else is wrong. */
const CODE_ATTEMPTS = 10;

export const ClassMessages = {
  teachersOnly: 'Esta área é só para professores.',
  childrenOnly: 'Esta área é só para alunos.',
  classNotFound: 'Turma não encontrada.',
  memberNotFound: 'Aluno não encontrado nesta turma.',
  codeNotFound: 'Código não encontrado.',
  emptyName: 'Digite o nome da turma.',
  longName: `O nome da turma pode ter no máximo ${MAX_CLASS_NAME_LENGTH} caracteres.`,
  hiddenCharactersInName:
    'O nome da turma tem caracteres invisíveis ou de controle. Digite-o de novo.',
} as const;

export function newJoinCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

const CODE_SHAPE = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);
/** Matches no stored code ('-' is never in one), so a bad shape is looked up like a wrong code. */
const NO_CODE = '-'.repeat(CODE_LENGTH);

/** The code as stored: upper case, without the spaces and hyphens a child may type. */
export function joinCodeKey(typed: string): string {
  const key = typed.replace(/[\s-]/g, '').toUpperCase();
  return CODE_SHAPE.test(key) ? key : NO_CODE;
}

/** A class name from a request body, trimmed, or a 400 saying what is wrong. */
function className(body: unknown): string {
  const name = requireText(bodyObject(body), 'name').trim().normalize('NFC');
  if (hasHiddenCharacters(name)) throw badRequest(ClassMessages.hiddenCharactersInName);
  if (name === '') throw badRequest(ClassMessages.emptyName);
  if (name.length > MAX_CLASS_NAME_LENGTH) throw badRequest(ClassMessages.longName);
  return name;
}

/** An id in the address; anything but a plain positive number names no class (or child). */
function idOf(text: string, notFound: string): number {
  if (!/^[1-9]\d{0,8}$/.test(text)) throw new HttpError(404, notFound);
  return Number(text);
}

export function classSummaryJson(c: ClassSummary) {
  return {
    id: c.id,
    name: c.name,
    code: c.code,
    member_count: c.memberCount,
    created_at: c.createdAt,
  };
}

function joinedClassJson(c: JoinedClass) {
  return { id: c.id, name: c.name, teacher_name: c.teacherName, joined_at: c.joinedAt };
}

// one collator for every sort: localeCompare with a locale makes one per comparison
const byName = new Intl.Collator('pt-BR');

function byUser<T extends { user_id: number }>(rows: readonly T[]): Map<number, T[]> {
  const grouped = new Map<number, T[]>();
  for (const row of rows) {
    const list = grouped.get(row.user_id);
    if (list) list.push(row);
    else grouped.set(row.user_id, [row]);
  }
  return grouped;
}

/** One row per member, sorted by name, with the figures of the range. */
export function classReportJson(rows: ClassReportRows, range: ReportRange, now: Date) {
  const today = dayOf(now);
  const slots = byUser(rows.slots);
  const completions = byUser(rows.completions);
  const quizzes = byUser(rows.quizzes);
  const members = rows.members.map((m) => {
    const totals = periodTotals({
      slots: slots.get(m.user_id) ?? [],
      completedBookIds: (completions.get(m.user_id) ?? []).map((c) => c.book_id),
      quizzes: quizzes.get(m.user_id) ?? [],
    });
    return {
      user_id: m.user_id,
      name: m.name,
      avatar: m.avatar,
      joined_at: m.joined_at,
      books_finished: totals.books_finished,
      pages_read: totals.pages_read,
      minutes: totals.minutes,
      last_read_at: m.last_read_at,
      average_score: totals.average_score,
      streak: currentStreak(
        { streakDays: m.streak_days, lastActiveDay: m.last_active_day ?? undefined },
        today,
      ),
    };
  });
  members.sort((a, b) => byName.compare(a.name, b.name) || a.user_id - b.user_id);
  return {
    class: classSummaryJson(rows.summary),
    from: range.days[0],
    to: range.days[range.days.length - 1],
    days: range.days.length,
    members,
  };
}

export const CSV_HEADER = [
  'Nome',
  'Entrou na turma',
  'Livros terminados',
  'Páginas lidas',
  'Minutos de leitura',
  'Última leitura',
  'Média nos quizzes',
  'Dias seguidos',
] as const;

/** The class report as a spreadsheet: dates are the days of the report's time zone. */
export function classReportCsv(report: ReturnType<typeof classReportJson>, timeZone: string) {
  const day = (iso: string | null) => (iso === null ? null : localDay(Date.parse(iso), timeZone));
  const rows: CsvCell[][] = [[...CSV_HEADER]];
  for (const m of report.members) {
    rows.push([
      m.name,
      day(m.joined_at),
      m.books_finished,
      m.pages_read,
      m.minutes,
      day(m.last_read_at),
      m.average_score,
      m.streak,
    ]);
  }
  return csvBytes(rows);
}

type ClassParams = { id: string };
type MemberParams = { id: string; userId: string };

export function registerClassRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db } = ctx;
  const codeLimit = {
    rateLimit: { max: ctx.authRateLimit.perAddress, timeWindow: ctx.authRateLimit.timeWindowMs },
  };
  const accountLimit = {
    max: ctx.authRateLimit.perAccount,
    timeWindowMs: ctx.authRateLimit.timeWindowMs,
  };

  const signedIn = async (request: FastifyRequest) =>
    (await authenticate(db, request.headers.authorization, ctx.now())).user;
  const teacher = async (request: FastifyRequest) => {
    const user = await signedIn(request);
    if (user.role !== 'teacher') throw new HttpError(403, ClassMessages.teachersOnly);
    return user;
  };
  const child = async (request: FastifyRequest) => {
    const user = await signedIn(request);
    if (user.role === 'teacher') throw new HttpError(403, ClassMessages.childrenOnly);
    return user;
  };
  /** The teacher's class of the address, or 404. */
  const ownClass = async (user: UserRecord, idText: string) => {
    const found = await db.getClass(user.id, idOf(idText, ClassMessages.classNotFound));
    if (!found) throw new HttpError(404, ClassMessages.classNotFound);
    return found;
  };
  /** Lookups and joins count per account as well as per address, as sign-ins do. */
  const codeOf = async (user: UserRecord, body: unknown) => {
    const typed = requireText(bodyObject(body), 'code');
    // lookup and join share the count, so alternating them gains nothing
    await limitAccountAttempts(
      db,
      'class-code',
      `user ${user.id}`,
      accountLimit,
      ctx.now().getTime(),
    );
    return joinCodeKey(typed);
  };
  const classReport = async (request: FastifyRequest<{ Params: ClassParams }>) => {
    const user = await teacher(request);
    const classId = idOf(request.params.id, ClassMessages.classNotFound);
    const now = ctx.now();
    const asked = reportRequest(request.query, DEFAULT_CLASS_REPORT_DAYS);
    const range = reportRange(asked, now);
    const rows = await db.classReportRows(user.id, classId, range);
    if (!rows) throw new HttpError(404, ClassMessages.classNotFound);
    return { report: classReportJson(rows, range, now), timeZone: asked.timeZone };
  };

  app.get('/api/classes', async (request) => {
    const user = await teacher(request);
    return { classes: (await db.listClasses(user.id)).map(classSummaryJson) };
  });

  app.post('/api/classes', async (request, reply) => {
    const user = await teacher(request);
    const name = className(request.body);
    const createdAt = ctx.now().toISOString();
    for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
      const made = await db.createClass(user.id, name, newJoinCode(), createdAt);
      if (made) {
        reply.code(201);
        return { class: classSummaryJson(made) };
      }
    }
    throw new Error(`no free join code in ${CODE_ATTEMPTS} attempts`);
  });

  app.patch<{ Params: ClassParams }>('/api/classes/:id', async (request) => {
    const user = await teacher(request);
    const classId = idOf(request.params.id, ClassMessages.classNotFound);
    const name = className(request.body);
    const renamed = await db.renameClass(user.id, classId, name);
    if (!renamed) throw new HttpError(404, ClassMessages.classNotFound);
    return { class: classSummaryJson(renamed) };
  });

  app.delete<{ Params: ClassParams }>('/api/classes/:id', async (request) => {
    const user = await teacher(request);
    const classId = idOf(request.params.id, ClassMessages.classNotFound);
    if (!(await db.deleteClass(user.id, classId)))
      throw new HttpError(404, ClassMessages.classNotFound);
    return { message: 'Turma apagada.' };
  });

  app.post<{ Params: ClassParams }>('/api/classes/:id/code', async (request) => {
    const user = await teacher(request);
    const classId = idOf(request.params.id, ClassMessages.classNotFound);
    for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
      const renewed = await db.renewClassCode(user.id, classId, newJoinCode());
      if (renewed === undefined) throw new HttpError(404, ClassMessages.classNotFound);
      if (renewed !== 'taken') return { class: classSummaryJson(renewed) };
    }
    throw new Error(`no free join code in ${CODE_ATTEMPTS} attempts`);
  });

  app.get<{ Params: ClassParams }>('/api/classes/:id/report', async (request) => {
    return (await classReport(request)).report;
  });

  app.get<{ Params: ClassParams }>('/api/classes/:id/report.csv', async (request, reply) => {
    const { report, timeZone } = await classReport(request);
    const slug = fileNameSlug(report.class.name, String(report.class.id));
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="turma-${slug}.csv"`)
      .send(classReportCsv(report, timeZone));
  });

  app.get<{ Params: MemberParams }>('/api/classes/:id/members/:userId/report', async (request) => {
    const user = await teacher(request);
    const found = await ownClass(user, request.params.id);
    const childId = idOf(request.params.userId, ClassMessages.memberNotFound);
    const now = ctx.now();
    const range = reportRange(reportRequest(request.query), now);
    if (!(await db.isClassMember(user.id, found.id, childId)))
      throw new HttpError(404, ClassMessages.memberNotFound);
    const rows = await db.reportRows(childId, range);
    if (!rows) throw new HttpError(404, ClassMessages.memberNotFound);
    return reportJson(rows, range, now);
  });

  app.delete<{ Params: MemberParams }>('/api/classes/:id/members/:userId', async (request) => {
    const user = await teacher(request);
    const found = await ownClass(user, request.params.id);
    const childId = idOf(request.params.userId, ClassMessages.memberNotFound);
    if (!(await db.removeClassMember(user.id, found.id, childId)))
      throw new HttpError(404, ClassMessages.memberNotFound);
    return { message: 'Aluno removido da turma.' };
  });

  app.post('/api/classes/lookup', { config: codeLimit }, async (request) => {
    const user = await child(request);
    const found = await db.findClassByCode(await codeOf(user, request.body));
    if (!found) throw new HttpError(404, ClassMessages.codeNotFound);
    return { class: { id: found.id, name: found.name, teacher_name: found.teacherName } };
  });

  app.post('/api/classes/join', { config: codeLimit }, async (request, reply) => {
    const user = await child(request);
    const found = await db.findClassByCode(await codeOf(user, request.body));
    const joined = found && (await db.joinClass(found.id, user.id, ctx.now().toISOString()));
    if (!joined) throw new HttpError(404, ClassMessages.codeNotFound);
    reply.code(joined.created ? 201 : 200);
    return { class: joinedClassJson(joined.joined) };
  });

  app.get('/api/classes/joined', async (request) => {
    const user = await child(request);
    return { classes: (await db.joinedClasses(user.id)).map(joinedClassJson) };
  });

  app.delete<{ Params: ClassParams }>('/api/classes/joined/:id', async (request) => {
    const user = await child(request);
    const classId = idOf(request.params.id, ClassMessages.classNotFound);
    if (!(await db.leaveClass(user.id, classId)))
      throw new HttpError(404, ClassMessages.classNotFound);
    return { message: 'Você saiu da turma.' };
  });
}
