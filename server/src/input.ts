/**
 * Refusals and request-body checks. Every refusal carries an "error" text in
 * Brazilian Portuguese, which the app shows to the user as it stands.
 */
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../src/platform/json';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const Messages = {
  badJson: 'O corpo da requisição não é um JSON válido.',
  bodyNotObject: 'O corpo da requisição deve ser um objeto JSON.',
  bodyTooLarge: 'O corpo da requisição é grande demais.',
  unsupportedMediaType: 'Envie o corpo da requisição como application/json.',
  invalidEmail: 'Digite um email válido.',
  hiddenCharactersInEmail: 'O email tem caracteres invisíveis ou de controle. Digite-o de novo.',
  hiddenCharactersInName: 'O nome tem caracteres invisíveis ou de controle. Digite-o de novo.',
  shortPassword: 'A senha deve ter pelo menos 6 caracteres.',
  longPassword: 'A senha pode ter no máximo 200 caracteres.',
  emptyName: 'Digite seu nome.',
  longName: 'O nome pode ter no máximo 80 caracteres.',
  invalidAvatar: 'Avatar inválido.',
  wrongCredentials: 'Email ou senha incorretos.',
  emailTaken: 'Este email já está cadastrado.',
  missingToken: 'É preciso entrar na sua conta.',
  invalidToken: 'Sessão inválida ou encerrada. Entre novamente.',
  bookNotFound: 'Livro não encontrado.',
  notFound: 'Endereço não encontrado.',
  tooManyAttempts: 'Muitas tentativas. Aguarde um pouco e tente de novo.',
  timeout: 'A requisição demorou demais. Tente de novo.',
  headersTooLarge: 'Os cabeçalhos da requisição são grandes demais.',
  busy: 'O servidor está ocupado. Tente de novo em instantes.',
  internal: 'Erro interno do servidor. Tente novamente mais tarde.',
  badRequest: 'Requisição inválida.',
  invalidIdempotencyKey: 'O cabeçalho "Idempotency-Key" deve ser um UUID.',
  reusedIdempotencyKey: 'Este "Idempotency-Key" já foi usado em outro envio.',
} as const;

export function badRequest(message: string): HttpError {
  return new HttpError(400, message);
}

/** The parsed body, which must be a JSON object (a missing body is refused too). */
export function bodyObject(body: unknown): JsonObject {
  if (!isJsonObject(body as JsonValue | undefined)) throw badRequest(Messages.bodyNotObject);
  return body as JsonObject;
}

function present(obj: JsonObject, key: string): JsonValue | undefined {
  if (!Object.prototype.hasOwnProperty.call(obj, key)) return undefined;
  const value = obj[key];
  return value === null ? undefined : value;
}

export function requireText(obj: JsonObject, key: string): string {
  const value = present(obj, key);
  if (value === undefined) throw badRequest(`O campo "${key}" é obrigatório.`);
  if (typeof value !== 'string') throw badRequest(`O campo "${key}" deve ser um texto.`);
  return value;
}

export function optionalText(obj: JsonObject, key: string): string | undefined {
  return present(obj, key) === undefined ? undefined : requireText(obj, key);
}

/** Integers only: the JSON reader keeps 3.0 apart from 3, so a real is refused here. */
export function requireInteger(obj: JsonObject, key: string, min: number, max: number): number {
  const value = present(obj, key);
  if (value === undefined) throw badRequest(`O campo "${key}" é obrigatório.`);
  if (typeof value !== 'number') throw badRequest(`O campo "${key}" deve ser um número inteiro.`);
  if (value < min || value > max)
    throw badRequest(`O campo "${key}" deve estar entre ${min} e ${max}.`);
  return value;
}

export function requireBoolean(obj: JsonObject, key: string): boolean {
  const value = present(obj, key);
  if (value === undefined) throw badRequest(`O campo "${key}" é obrigatório.`);
  if (typeof value !== 'boolean')
    throw badRequest(`O campo "${key}" deve ser verdadeiro ou falso.`);
  return value;
}

export function requireObjectArray(obj: JsonObject, key: string, maxLength: number): JsonObject[] {
  const value = present(obj, key);
  if (value === undefined) throw badRequest(`O campo "${key}" é obrigatório.`);
  if (!isJsonArray(value) || !value.every((v) => isJsonObject(v))) {
    throw badRequest(`O campo "${key}" deve ser uma lista de objetos.`);
  }
  if (value.length > maxLength)
    throw badRequest(`O campo "${key}" pode ter no máximo ${maxLength} itens.`);
  return value as JsonObject[];
}

/** The oldest device time a progress record may carry; anything older gets the server's time. */
export const READ_AT_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

// a date, a time to at least the minute and a zone: a time without a zone
// would be read in the server's own zone
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/**
 * The time a progress record was made on the device ("Lendopia-Read-At"),
 * when it is a plain ISO 8601 date-time between 30 days ago and `now`;
 * otherwise `now`. A device clock running ahead, a record kept too long or a
 * header that is no time never refuses the record itself.
 */
export function readAtTime(header: string | string[] | undefined, now: Date): Date {
  const text = typeof header === 'string' ? header.trim() : '';
  const parts = ISO_DATE_TIME.exec(text);
  if (!parts) return now;
  const [year, month, day, hour, minute] = parts.slice(1, 6).map(Number) as number[];
  // Date.parse carries 31 February over into March rather than refusing it
  const calendar = new Date(Date.UTC(year!, month! - 1, day!));
  if (calendar.getUTCMonth() !== month! - 1 || calendar.getUTCDate() !== day!) return now;
  if (hour! > 23 || minute! > 59) return now;
  const ms = Date.parse(text);
  if (!Number.isFinite(ms) || ms > now.getTime() || ms < now.getTime() - READ_AT_MAX_AGE_MS) {
    return now;
  }
  return new Date(ms);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The app's id of one quiz submission ("Idempotency-Key"): a UUID, kept in lower case. */
export function idempotencyKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !UUID.test(header.trim())) {
    throw badRequest(Messages.invalidIdempotencyKey);
  }
  return header.trim().toLowerCase();
}
