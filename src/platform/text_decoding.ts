/**
 * Turns the bytes of an HTTP answer into text by the charset of its
 * Content-Type. Expo's TextDecoder knows UTF-8 only, so Latin-1 is decoded
 * here by hand (every byte is the code point of the same number).
 */

export type Charset = 'utf-8' | 'latin-1';

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

// US-ASCII is a subset of Latin-1, so it is read the same way.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'latin-1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'us-ascii',
  'ascii',
]);

type MediaType = { essence: string; charset: string | undefined };

function parseMediaType(contentType: string): MediaType {
  const [essence = '', ...params] = contentType.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    const name = param.slice(0, eq).trim().toLowerCase();
    if (name !== 'charset' || charset !== undefined) continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"'))
      value = value.slice(1, -1);
    charset = value.trim().toLowerCase();
  }
  return { essence: essence.trim().toLowerCase(), charset };
}

/**
 * The charset an answer is read with: the one its Content-Type names when
 * known; otherwise UTF-8 for plain "application/json" and Latin-1 for the rest
 * (including an unknown charset and no Content-Type at all).
 */
export function charsetOf(contentType: string | null | undefined): Charset {
  const { essence, charset } = parseMediaType(contentType ?? '');
  if (charset !== undefined && UTF8_LABELS.has(charset)) return 'utf-8';
  if (charset !== undefined && LATIN1_LABELS.has(charset)) return 'latin-1';
  if (charset === undefined && essence === 'application/json') return 'utf-8';
  return 'latin-1';
}

// Hermes limits the number of arguments of one call.
const LATIN1_CHUNK = 4096;

export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += LATIN1_CHUNK) {
    const chunk = bytes.subarray(start, start + LATIN1_CHUNK);
    text += String.fromCharCode.apply(null, chunk as unknown as number[]);
  }
  return text;
}

/** Malformed sequences become U+FFFD, as every TextDecoder does by default. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  return charsetOf(contentType) === 'utf-8' ? decodeUtf8(bytes) : decodeLatin1(bytes);
}
