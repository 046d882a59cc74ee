/**
 * The text rules of an account: how an e-mail address is written down and
 * told apart from others, and which characters an address or a name may not
 * hold. Full-width letters, zero-width spaces and direction overrides would
 * otherwise make a second account that looks like the first.
 */
import { badRequest, Messages } from './input';

const MAX_EMAIL_LENGTH = 254;
const MAX_NAME_LENGTH = 80;

/**
 * Controls, format characters (zero-width spaces and joiners, direction
 * marks and overrides, the byte-order mark), lone surrogates, private-use and
 * unassigned code points, line and paragraph separators, and the letters that
 * draw nothing (Hangul fillers, the blank Braille pattern, the grapheme joiner).
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}\u034F\u115F\u1160\u3164\uFFA0\u2800]/u;

/** No dot at either end of the part before the @, nor two in a row. */
const LOCAL_PART = /^(?!\.)(?!.*\.\.)[^\s@]+(?<!\.)$/u;
/** Dot-separated labels of letters, digits and inner hyphens: no trailing dot. */
const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]*[\\p{L}\\p{N}])?';
const DOMAIN = new RegExp(`^${LABEL}(?:\\.${LABEL})+$`, 'u');

/** Whether the text holds a character that draws nothing or controls the text's direction. */
export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN.test(text);
}

/** The address as it is kept and shown: compatibility forms folded, spaces around it gone. */
export function normalizeEmail(email: string): string {
  return email.trim().normalize('NFKC');
}

/** Addresses are told apart without regard to case, spacing or look-alike forms. */
export function emailKey(email: string): string {
  return normalizeEmail(email).toLowerCase().normalize('NFKC');
}

/** A new account's address, normalised, or a 400 saying what is wrong with it. */
export function checkNewEmail(email: string): string {
  const normalized = normalizeEmail(email);
  if (HIDDEN.test(normalized)) throw badRequest(Messages.hiddenCharactersInEmail);
  const at = normalized.lastIndexOf('@');
  const valid =
    normalized.length <= MAX_EMAIL_LENGTH &&
    at > 0 &&
    LOCAL_PART.test(normalized.slice(0, at)) &&
    DOMAIN.test(normalized.slice(at + 1));
  if (!valid) throw badRequest(Messages.invalidEmail);
  return normalized;
}

/** A new account's name, without the spaces around it, or a 400. */
export function checkNewName(name: string): string {
  const trimmed = name.trim().normalize('NFC');
  if (HIDDEN.test(trimmed)) throw badRequest(Messages.hiddenCharactersInName);
  if (trimmed === '') throw badRequest(Messages.emptyName);
  if (trimmed.length > MAX_NAME_LENGTH) throw badRequest(Messages.longName);
  return trimmed;
}
