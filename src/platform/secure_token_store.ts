import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import { debugLog } from './debug_log';

/**
 * Protected storage for the one secret the app keeps: the sign-in token.
 *
 * Phones: the system keychain/keystore through expo-secure-store, readable
 * after the first unlock and never restored onto another device.
 *
 * Browsers: IndexedDB database "lendopia_secure", object store "records":
 * record "token_key" holds a non-extractable AES-GCM CryptoKey, record
 * "access_token" holds base64(12-byte IV + ciphertext). The token itself is
 * never written anywhere in the clear, and localStorage is not used at all.
 */
export interface TokenStore {
  /** false where the token cannot be kept safely and lasts only as long as the open page */
  readonly lasting: boolean;
  read(): Promise<string | undefined>;
  write(token: string): Promise<void>;
  remove(): Promise<void>;
}

export const TOKEN_KEY = 'access_token';

const NATIVE_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export const nativeTokenStore: TokenStore = {
  lasting: true,
  async read() {
    const value = await SecureStore.getItemAsync(TOKEN_KEY, NATIVE_OPTIONS);
    return value ?? undefined;
  },
  async write(token) {
    await SecureStore.setItemAsync(TOKEN_KEY, token, NATIVE_OPTIONS);
  },
  async remove() {
    await SecureStore.deleteItemAsync(TOKEN_KEY, NATIVE_OPTIONS);
  },
};

/** Where the browser store keeps its key and ciphertext (IndexedDB, or memory in tests). */
export interface SecretRecords {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

export const WEB_DB_NAME = 'lendopia_secure';
export const WEB_OBJECT_STORE = 'records';
export const WEB_KEY_RECORD = 'token_key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The records in the browser's IndexedDB; CryptoKey objects are stored as they are. */
export function indexedDbRecords(): SecretRecords {
  let opened: Promise<IDBDatabase> | undefined;
  const db = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(WEB_DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(WEB_OBJECT_STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return opened;
  };
  const write = async (change: (store: IDBObjectStore) => void) => {
    const tx = (await db()).transaction(WEB_OBJECT_STORE, 'readwrite');
    change(tx.objectStore(WEB_OBJECT_STORE));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  };
  return {
    async get(name) {
      const tx = (await db()).transaction(WEB_OBJECT_STORE, 'readonly');
      return request(tx.objectStore(WEB_OBJECT_STORE).get(name));
    },
    put: (name, value) => write((store) => store.put(value, name)),
    delete: (name) => write((store) => store.delete(name)),
  };
}

const IV_BYTES = 12;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The browser token store: AES-GCM under a key generated once, kept only as a
 * non-extractable CryptoKey, with a fresh random IV for every write. The
 * record name is bound in as additional data, so a ciphertext moved under
 * another name does not decrypt.
 */
export function webTokenStore(
  records: SecretRecords,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (bytes) =>
    globalThis.crypto.getRandomValues(bytes),
): TokenStore {
  const additionalData = new TextEncoder().encode(TOKEN_KEY);
  let key: Promise<CryptoKey> | undefined;

  const loadKey = async (): Promise<CryptoKey> => {
    const stored = await records.get(WEB_KEY_RECORD);
    if (isCryptoKey(stored)) return stored;
    const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await records.put(WEB_KEY_RECORD, created);
    return created;
  };
  // one key per store even when the first reads and writes overlap
  const theKey = () => {
    key ??= loadKey().catch((e: unknown) => {
      key = undefined;
      throw e;
    });
    return key;
  };

  // Writes and removals run one after another in call order. Each write awaits
  // an encryption first, and two encryptions may finish in either order; without
  // the queue an earlier write (a sign-in) could land after a later one (a
  // sign-out) and leave the wrong token behind.
  let lastChange: Promise<unknown> = Promise.resolve();
  const inTurn = (change: () => Promise<void>): Promise<void> => {
    const next = lastChange.then(change, change);
    lastChange = next.catch(() => undefined);
    return next;
  };

  return {
    lasting: true,
    async read() {
      const stored = await records.get(TOKEN_KEY);
      if (stored === undefined || stored === null) return undefined;
      try {
        if (typeof stored !== 'string') throw new TypeError('not text');
        const bytes = fromBase64(stored);
        if (bytes.length <= IV_BYTES) throw new RangeError('too short');
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData },
          await theKey(),
          bytes.subarray(IV_BYTES),
        );
        return new TextDecoder().decode(plain);
      } catch {
        // a lost key or a damaged record: the user simply has to sign in again
        debugLog('Stored sign-in token could not be decrypted; treating it as absent');
        return undefined;
      }
    },
    write: (token) =>
      inTurn(async () => {
        const iv = random(new Uint8Array(IV_BYTES));
        const sealed = await subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData },
          await theKey(),
          new TextEncoder().encode(token),
        );
        const bytes = new Uint8Array(IV_BYTES + sealed.byteLength);
        bytes.set(iv);
        bytes.set(new Uint8Array(sealed), IV_BYTES);
        await records.put(TOKEN_KEY, toBase64(bytes));
      }),
    remove: () => inTurn(() => records.delete(TOKEN_KEY)),
  };
}

// by tag, not instanceof: there is no CryptoKey global off the web, and tests
// use Node's WebCrypto from another realm
function isCryptoKey(value: unknown): value is CryptoKey {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.prototype.toString.call(value) === '[object CryptoKey]'
  );
}

/**
 * Where the browser has no WebCrypto (a page served over plain HTTP from an
 * address other than localhost) nothing can be encrypted, so nothing is
 * written: the token lives in the open page's memory only, and a reload means
 * signing in again.
 */
export const pageOnlyTokenStore: TokenStore = {
  lasting: false,
  read: () => Promise.resolve(undefined),
  write: () => Promise.resolve(),
  remove: () => Promise.resolve(),
};

/** The browser's token store: encrypted where WebCrypto is offered, else the open page only. */
export function browserTokenStore(
  records: () => SecretRecords,
  crypto: Crypto | undefined,
): TokenStore {
  // `subtle` is left out of insecure contexts rather than throwing
  const subtle = crypto?.subtle as SubtleCrypto | undefined;
  if (subtle === undefined) {
    debugLog('No WebCrypto on this page: the sign-in lasts until the page is closed');
    return pageOnlyTokenStore;
  }
  return webTokenStore(records(), subtle);
}

let platformStore: TokenStore | undefined;

/** The token store of the platform the app runs on. */
export function secureTokenStore(): TokenStore {
  platformStore ??=
    Platform.OS === 'web'
      ? browserTokenStore(indexedDbRecords, globalThis.crypto)
      : nativeTokenStore;
  return platformStore;
}
