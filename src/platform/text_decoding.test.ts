/*
 * Checks how an HTTP answer's bytes become text, first in parts and then together. charsetOf picks
 * one of two charsets from the Content-Type, decodeLatin1 maps bytes by hand, and decodeBody joins
 * the choice to the decoding.
 */
import { charsetOf, decodeBody, decodeLatin1 } from './text_decoding';

describe('charsetOf', () => {
  // A charset that is present but unknown switches off the JSON default: "shift_jis" is in neither
  // label set, so the answer falls through to Latin-1. The JSON default also needs the exact media
  // type, which "application/problem+json" is not.
  test.each([
    ['plain JSON is UTF-8', 'application/json', 'utf-8'],
    ['media type and parameter names ignore case', 'Application/JSON; CHARSET=UTF-8', 'utf-8'],
    ['a quoted charset', 'text/plain; charset="utf-8"', 'utf-8'],
    ['the utf8 alias', 'text/html;charset=utf8', 'utf-8'],
    ['JSON marked Latin-1', 'application/json; charset=ISO-8859-1', 'latin-1'],
    ['US-ASCII reads as Latin-1', 'text/plain; charset=us-ascii', 'latin-1'],
    ['other text without charset', 'text/plain', 'latin-1'],
    ['a JSON-like type is not plain JSON', 'application/problem+json', 'latin-1'],
    ['an unknown charset, even on JSON', 'application/json; charset=shift_jis', 'latin-1'],
    ['no Content-Type at all', null, 'latin-1'],
    ['an empty Content-Type', '', 'latin-1'],
    ['the first charset parameter counts', 'text/plain; charset=utf-8; charset=latin1', 'utf-8'],
  ])('%s', (_name, contentType, expected) => {
    expect(charsetOf(contentType)).toBe(expected);
  });
});

describe('decodeLatin1', () => {
  test('every byte becomes the code point of the same number, also past one chunk', () => {
    // With chunks of 4096 bytes, 10,000 bytes take three rounds (4096, 4096 and 1808), and i % 256
    // covers every byte value.
    const bytes = new Uint8Array(10_000).map((_, i) => i % 256);
    const expected = Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    expect(decodeLatin1(bytes)).toBe(expected);
  });
});

describe('decodeBody', () => {
  // The same text in two encodings: "ç" is the two bytes C3 A7 in UTF-8 but the single byte E7 in
  // Latin-1.
  const utf8 = new Uint8Array(Buffer.from('{"t":"Ação"}', 'utf8'));
  const latin1 = new Uint8Array(Buffer.from('{"t":"Ação"}', 'latin1'));

  // In the malformed row the Latin-1 bytes E7 and E3 each open a UTF-8 sequence that the next byte
  // does not continue, so each becomes one U+FFFD.
  test.each([
    ['UTF-8 bytes as plain JSON', utf8, 'application/json', '{"t":"Ação"}'],
    [
      'Latin-1 bytes marked Latin-1',
      latin1,
      'application/json; charset=iso-8859-1',
      '{"t":"Ação"}',
    ],
    ['Latin-1 bytes as unmarked text', latin1, 'text/plain', '{"t":"Ação"}'],
    // UTF-8 read as Latin-1 shows each byte: the rule is followed, not guessed around
    ['UTF-8 bytes as unmarked text', utf8, 'text/plain', '{"t":"AÃ§Ã£o"}'],
    [
      'malformed UTF-8 gives replacement characters',
      latin1,
      'application/json',
      '{"t":"A\uFFFD\uFFFDo"}',
    ],
  ])('%s', (_name, bytes, contentType, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });
});
