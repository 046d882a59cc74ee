import { ApiBaseUrl } from '../config';
import { asObject, DecodeError } from '../models/decode';
import { ReadingReport } from '../models/reading_report';
import { ClassReport, ClassSummary, JoinedClass } from '../models/school_class';
import { isJsonArray, jsonTypeName, parseJson, type JsonObject } from '../platform/json';
import { decodeBody } from '../platform/text_decoding';
import { deviceTimeZone } from '../platform/time_zone';
import { callApi, getReportAnswer, type Answer } from './api_service';
import { StorageService } from './storage_service';

/** The server's own refusal text for too many attempts, when its answer has none. */
export const TOO_MANY_ATTEMPTS = 'Muitas tentativas. Aguarde um pouco e tente de novo.';

/**
 * The server refused a class call (or gave an answer that is no answer):
 * `status` is its status, 0 when the answer could not be read; `message` is
 * the server's own Portuguese text when it sent one.
 */
export class ClassCallError extends Error {
  override name = 'ClassCallError';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function serverMessage(answer: Answer): string {
  try {
    const json = asObject(parseJson(answer.text));
    for (const key of ['message', 'error']) {
      const value = json[key];
      if (typeof value === 'string' && value !== '') return value;
    }
  } catch {
    // no JSON: the status alone says what happened
  }
  if (answer.status === 429) return TOO_MANY_ATTEMPTS;
  if (answer.status >= 500) return 'O servidor está ocupado. Tente de novo em instantes.';
  return `O servidor recusou o pedido (${answer.status}).`;
}

/** The answer's JSON object when its status is one of `ok`; a ClassCallError otherwise. */
function accepted(answer: Answer, ...ok: number[]): JsonObject {
  if (!ok.includes(answer.status)) throw new ClassCallError(answer.status, serverMessage(answer));
  return asObject(parseJson(answer.text));
}

function objectAt(json: JsonObject, key: string): JsonObject {
  return asObject(json[key], key);
}

function listAt<T>(json: JsonObject, key: string, decode: (item: JsonObject, path: string) => T) {
  const items = json[key];
  if (!isJsonArray(items)) {
    throw new DecodeError(key, 'array', items === undefined ? 'nothing' : jsonTypeName(items));
  }
  return items.map((item, i) => decode(asObject(item, `${key}[${i}]`), `${key}[${i}]`));
}

const segment = (id: number) => {
  if (!Number.isSafeInteger(id) || id < 0) throw new RangeError(`not an id: ${id}`);
  return String(id);
};

/** A class's code as the child types it: upper case, spaces and dashes left out. */
export function normaliseCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]+/g, '');
}

/** A whole class as a spreadsheet file: its bytes exactly as sent, and the name to save it under. */
export type ClassCsv = { bytes: Uint8Array; fileName: string; text: string };

function fileNameOf(disposition: string | null): string {
  const match = /filename="([^"]+)"/.exec(disposition ?? '');
  const name = match?.[1] ?? 'turma.csv';
  // a name only, whatever the header says
  return name.replace(/[\\/]/g, '_');
}

/** The client of the teachers' classes: a teacher's own classes, and a child's joined ones. */
export class ClassesService {
  private constructor() {}

  // the teacher's

  static async list(): Promise<ClassSummary[]> {
    const json = accepted(await callApi('GET', '/classes'), 200);
    return listAt(json, 'classes', (item, path) => ClassSummary.fromJson(item, path));
  }

  static async create(name: string): Promise<ClassSummary> {
    const json = accepted(await callApi('POST', '/classes', { name }), 201, 200);
    return ClassSummary.fromJson(objectAt(json, 'class'), 'class');
  }

  static async rename(classId: number, name: string): Promise<ClassSummary> {
    const json = accepted(await callApi('PATCH', `/classes/${segment(classId)}`, { name }), 200);
    return ClassSummary.fromJson(objectAt(json, 'class'), 'class');
  }

  static async delete(classId: number): Promise<void> {
    accepted(await callApi('DELETE', `/classes/${segment(classId)}`), 200);
  }

  /** A new join code; the old one stops working at once. */
  static async renewCode(classId: number): Promise<ClassSummary> {
    const json = accepted(await callApi('POST', `/classes/${segment(classId)}/code`), 200);
    return ClassSummary.fromJson(objectAt(json, 'class'), 'class');
  }

  static async report(classId: number, days = 7): Promise<ClassReport> {
    const answer = await getReportAnswer(`/classes/${segment(classId)}/report`, days);
    return ClassReport.fromJson(accepted(answer, 200));
  }

  static async memberReport(classId: number, userId: number, days = 30): Promise<ReadingReport> {
    const path = `/classes/${segment(classId)}/members/${segment(userId)}/report`;
    return ReadingReport.fromJson(accepted(await getReportAnswer(path, days), 200));
  }

  static async removeMember(classId: number, userId: number): Promise<void> {
    const path = `/classes/${segment(classId)}/members/${segment(userId)}`;
    accepted(await callApi('DELETE', path), 200);
  }

  /** The class page as a CSV file, fetched with the token (a link could not carry it). */
  static async csv(classId: number, days = 7): Promise<ClassCsv> {
    const headers: Record<string, string> = {};
    const token = StorageService.getToken();
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const zone = deviceTimeZone();
    const query = `days=${segment(days)}${zone === undefined ? '' : `&tz=${encodeURIComponent(zone)}`}`;
    const address = `${ApiBaseUrl}/classes/${segment(classId)}/report.csv?${query}`;
    const response = await fetch(address, { method: 'GET', headers });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const text = decodeBody(bytes, response.headers.get('content-type'));
    if (response.status !== 200) {
      throw new ClassCallError(response.status, serverMessage({ status: response.status, text }));
    }
    return { bytes, text, fileName: fileNameOf(response.headers.get('content-disposition')) };
  }

  // the child's

  /** The class a code opens, with its teacher's name, before the child agrees to join. */
  static async lookup(code: string): Promise<JoinedClass> {
    const json = accepted(
      await callApi('POST', '/classes/lookup', { code: normaliseCode(code) }),
      200,
    );
    return JoinedClass.fromJson(objectAt(json, 'class'), 'class');
  }

  /** `already`: the child was a member before (the server answers 200, not 201). */
  static async join(code: string): Promise<{ joined: JoinedClass; already: boolean }> {
    const answer = await callApi('POST', '/classes/join', { code: normaliseCode(code) });
    const json = accepted(answer, 201, 200);
    return {
      joined: JoinedClass.fromJson(objectAt(json, 'class'), 'class'),
      already: answer.status === 200,
    };
  }

  static async joined(): Promise<JoinedClass[]> {
    const json = accepted(await callApi('GET', '/classes/joined'), 200);
    return listAt(json, 'classes', (item, path) => JoinedClass.fromJson(item, path));
  }

  static async leave(classId: number): Promise<void> {
    accepted(await callApi('DELETE', `/classes/joined/${segment(classId)}`), 200);
  }
}
