/*
 * Runs the browser token store against an in-memory map with real WebCrypto, so encryption, key
 * handling and the order of changes are exercised without IndexedDB. Tests look into the map, or
 * damage it, between a write through one store and a read through a new one, which stands for a
 * page reload. The last group checks how `browserTokenStore` chooses between the encrypted store
 * and the one that keeps nothing. Debug lines are collected before each test so that their exact
 * text can be compared.
 */
import {
  browserTokenStore,
  TOKEN_KEY,
  WEB_KEY_RECORD,
  webTokenStore,
  type SecretRecords,
  type TokenStore,
} from './secure_token_store';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.c2VjcmV0.sig';

/** IndexedDB stand-in: keeps values as they are given, like structured clone does for CryptoKey. */
function memoryRecords(): SecretRecords & { entries: Map<string, unknown> } {
  const entries = new Map<string, unknown>();
  return {
    entries,
    get: async (name) => entries.get(name),
    put: async (name, value) => void entries.set(name, value),
    delete: async (name) => void entries.delete(name),
  };
}

/**
 * The store takes this same object by default, so spies set on it here also catch the store's own
 * calls.
 */
const subtle = globalThis.crypto.subtle;
/**
 * Latin-1 gives one character for each byte, so binary data can be searched for the token's text.
 */
const decoded = (text: string) => Buffer.from(text, 'base64').toString('latin1');

let debugLines: string[];
beforeEach(() => {
  debugLines = [];
  jest.spyOn(console, 'debug').mockImplementation((line: string) => void debugLines.push(line));
});
afterEach(() => jest.restoreAllMocks());

describe('browser token store', () => {
  test('round trip, also through a new store over the same records (a reload)', async () => {
    // Each new store starts without a key in memory, so its read has to fetch the key from the
    // shared records.
    const records = memoryRecords();
    await webTokenStore(records).write(TOKEN);
    expect(await webTokenStore(records).read()).toBe(TOKEN);
    await webTokenStore(records).write('');
    expect(await webTokenStore(records).read()).toBe('');
    await webTokenStore(records).remove();
    expect(await webTokenStore(records).read()).toBeUndefined();
  });

  test('only a non-extractable key and base64 IV+ciphertext are stored', async () => {
    const records = memoryRecords();
    const store = webTokenStore(records);
    await store.write(TOKEN);
    expect([...records.entries.keys()].sort()).toEqual([TOKEN_KEY, WEB_KEY_RECORD].sort());

    const key = records.entries.get(WEB_KEY_RECORD) as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();

    const sealed = records.entries.get(TOKEN_KEY) as string;
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(sealed).not.toContain(TOKEN);
    expect(decoded(sealed)).not.toContain(TOKEN);
    // 12-byte IV, the token's bytes, 16-byte tag
    expect(Buffer.from(sealed, 'base64')).toHaveLength(12 + TOKEN.length + 16);
  });

  test('every write uses a fresh IV, so the same token never gives the same record', async () => {
    const records = memoryRecords();
    const store = webTokenStore(records);
    const seen = new Set<string>();
    for (let i = 0; i < 5; i++) {
      await store.write(TOKEN);
      seen.add(records.entries.get(TOKEN_KEY) as string);
    }
    expect(seen.size).toBe(5);
    // The first 12 bytes of a record are its IV; comparing them alone shows that the IVs
    // themselves differ, not just the ciphertexts.
    expect(
      new Set([...seen].map((s) => Buffer.from(s, 'base64').subarray(0, 12).toString('hex'))).size,
    ).toBe(5);
  });

  test('overlapping first uses make one key', async () => {
    const records = memoryRecords();
    const generate = jest.spyOn(subtle, 'generateKey');
    const store = webTokenStore(records);
    await Promise.all([store.write('a'), store.read(), store.write('b')]);
    expect(generate).toHaveBeenCalledTimes(1);
    // A new store can read "b" only if the key saved in the records is the one that sealed it.
    expect(await webTokenStore(records).read()).toBe('b');
  });

  // The first encryption is held back until the later call has finished, the
  // order in which an unqueued store would land the earlier write last. With
  // the key loaded, an unqueued store starts the later call within the same
  // turn of the event loop: after one turn it has reached the records or it
  // waits its turn.
  test.each([
    ['a later write', (store: TokenStore) => store.write('b'), 'b'],
    [
      'a later removal (sign-out racing a sign-in)',
      (store: TokenStore) => store.remove(),
      undefined,
    ],
  ])('%s wins over an earlier write whose encryption is slower', async (_name, later, expected) => {
    const records = memoryRecords();
    const store = webTokenStore(records);
    // This write also loads the key, so the calls raced below don't wait for it.
    await store.write('old');
    const encrypt = subtle.encrypt.bind(subtle);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the first encryption is held; later ones run the real method through the spy.
    const encryptions = jest.spyOn(subtle, 'encrypt').mockImplementationOnce(async (...args) => {
      await held;
      return encrypt(...args);
    });
    const removals = jest.spyOn(records, 'delete');
    const first = store.write('a');
    const second = later(store);
    await new Promise(setImmediate);
    // In a queued store the counts are 1 and 0 here, so the later call is not awaited: it waits
    // for the first write, which waits for `release`, and awaiting it would hang. Without a queue
    // the later call has already reached the spies; it is allowed to finish first, the held write
    // then lands last, and the final expectation fails.
    if (encryptions.mock.calls.length > 1 || removals.mock.calls.length > 0) await second;
    release();
    await Promise.all([first, second]);
    expect(await webTokenStore(records).read()).toBe(expected);
  });

  test('a failed write is reported to its caller and does not hold up the next', async () => {
    const records = memoryRecords();
    const store = webTokenStore(records);
    jest.spyOn(subtle, 'encrypt').mockRejectedValueOnce(new Error('no crypto'));
    // The caller gets the rejection itself, while the queue goes on from a copy with the error
    // swallowed.
    await expect(store.write('a')).rejects.toThrow('no crypto');
    await store.write('b');
    expect(await store.read()).toBe('b');
  });

  // The cases fail at different steps of `read`. Byte 20 lies past the 12-byte IV, at index 8 of
  // the ciphertext, so the flipped bit fails authentication. A lost key is replaced by a newly
  // generated one, which cannot open the old record. "AAAA" decodes to 3 bytes, no more than the
  // IV's 12; "%%%" makes `atob` throw; 42 fails the type check.
  test.each([
    [
      'a changed ciphertext byte',
      (r: Map<string, unknown>) => {
        const bytes = Buffer.from(r.get(TOKEN_KEY) as string, 'base64');
        bytes[20] = bytes[20]! ^ 1;
        r.set(TOKEN_KEY, bytes.toString('base64'));
      },
    ],
    ['a lost key', (r: Map<string, unknown>) => void r.delete(WEB_KEY_RECORD)],
    ['a record too short', (r: Map<string, unknown>) => void r.set(TOKEN_KEY, 'AAAA')],
    ['a record that is no base64', (r: Map<string, unknown>) => void r.set(TOKEN_KEY, '%%%')],
    ['a record that is no text', (r: Map<string, unknown>) => void r.set(TOKEN_KEY, 42)],
  ])('%s reads as no token, logged without the token', async (_name, damage) => {
    const records = memoryRecords();
    await webTokenStore(records).write(TOKEN);
    damage(records.entries);
    // The read needs a new store: the one that wrote would still hold the key in memory, and the
    // lost-key case would decrypt.
    expect(await webTokenStore(records).read()).toBeUndefined();
    // Comparing the whole list shows there was one line and that it carries no token text.
    expect(debugLines).toEqual([
      'Stored sign-in token could not be decrypted; treating it as absent',
    ]);
  });

  test('the record name is bound in: decrypting without it fails', async () => {
    const records = memoryRecords();
    const store = webTokenStore(records);
    await store.write(TOKEN);
    const iv = Buffer.from(records.entries.get(TOKEN_KEY) as string, 'base64');
    const key = records.entries.get(WEB_KEY_RECORD) as CryptoKey;
    // The key, IV and ciphertext are the right ones and only the additional data is left out, so
    // the rejection comes from the missing record name.
    await expect(
      subtle.decrypt({ name: 'AES-GCM', iv: iv.subarray(0, 12) }, key, iv.subarray(12)),
    ).rejects.toThrow();
  });
});

describe('the browser store chosen by what the page offers', () => {
  test('with WebCrypto: encrypted and lasting', async () => {
    const records = memoryRecords();
    const store = browserTokenStore(() => records, globalThis.crypto);
    expect(store.lasting).toBe(true);
    await store.write(TOKEN);
    expect(await browserTokenStore(() => records, globalThis.crypto).read()).toBe(TOKEN);
  });

  // Both rows leave `subtle` undefined, so the page-only store is returned before the records are
  // even opened. Its read gives `undefined` even straight after a write; the store does not hold
  // the token itself.
  test.each([
    [
      'a plain-HTTP page (no crypto.subtle)',
      { getRandomValues: () => undefined } as unknown as Crypto,
    ],
    ['no crypto at all', undefined],
  ])('%s: nothing written, nothing read back, and it says so', async (_name, crypto) => {
    const records = memoryRecords();
    const store = browserTokenStore(() => records, crypto);
    expect(store.lasting).toBe(false);
    await store.write(TOKEN);
    expect(records.entries.size).toBe(0);
    expect(await store.read()).toBeUndefined();
    await store.remove();
    // The line is logged when the store is chosen, so the write, read and removal add no more.
    expect(debugLines).toEqual([
      'No WebCrypto on this page: the sign-in lasts until the page is closed',
    ]);
  });
});
