import AsyncStorage from '@react-native-async-storage/async-storage';

import { OfflineBooks } from '../services/offline_books';
import { Outbox } from '../services/outbox';
import { SessionState } from '../services/session';
import { StorageService } from '../services/storage_service';
import { removeDocuments } from './file_system_mock';
import { secureStoreEntries, setSecureStoreWriteDelay } from './secure_store_mock';

export { secureStoreEntries, type SecureEntry } from './secure_store_mock';

/** A copy of everything the key-value store holds on the "device". */
export async function asyncStorageContents(): Promise<Record<string, string>> {
  const keys = await AsyncStorage.getAllKeys();
  const pairs = await AsyncStorage.multiGet(keys);
  return Object.fromEntries(pairs.filter((p): p is [string, string] => p[1] !== null));
}

/**
 * Wipes the device (key-value store and protected storage) and forgets the
 * opened StorageService, so the next `StorageService.init()` starts as on a
 * fresh install (or, without the wipe, as after a restart). The wipe also
 * clears the calls recorded by the AsyncStorage mock.
 */
export async function resetDeviceStore({ wipe = true }: { wipe?: boolean } = {}): Promise<void> {
  await Outbox._resetForTests();
  await OfflineBooks.written();
  OfflineBooks._resetForTests();
  SessionState._resetForTests();
  await StorageService._resetForTests();
  setSecureStoreWriteDelay(0);
  if (!wipe) return;
  await AsyncStorage.clear();
  secureStoreEntries().clear();
  removeDocuments();
  // the stock mock's functions are jest.fn()s: start each test with no recorded calls
  for (const fn of Object.values(AsyncStorage)) {
    if (jest.isMockFunction(fn)) fn.mockClear();
  }
}

/** Puts values on the device as an earlier run would have left them; call before `init`. */
export async function seedDeviceStore(values: {
  token?: string;
  currentUser?: string;
  favorites?: string;
  bookProgress?: string;
  outbox?: string;
}): Promise<void> {
  if (values.token !== undefined)
    secureStoreEntries().set('access_token', { value: values.token, options: {} });
  const pairs: [string, string][] = [];
  if (values.currentUser !== undefined) pairs.push(['current_user', values.currentUser]);
  if (values.favorites !== undefined) pairs.push(['favorites', values.favorites]);
  if (values.bookProgress !== undefined) pairs.push(['book_progress', values.bookProgress]);
  if (values.outbox !== undefined) pairs.push(['outbox', values.outbox]);
  if (pairs.length) await AsyncStorage.multiSet(pairs);
}
