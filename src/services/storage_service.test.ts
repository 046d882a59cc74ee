/*
 * Checks what StorageService gives back and what it leaves on the device, across restarts,
 * overlapping or failing writes and damaged stored text. Every test begins with a reset device
 * store and an empty list of captured debug lines. The tests then compare up to three views of the
 * same value: the synchronous getters, the raw entries in AsyncStorage and SecureStore, and the
 * lines logged. Seeding has to come before `init`, because `init` reads the device once and later
 * reads are answered from its copy.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { BookProgress, User } from '../models/user';
import * as tokenStores from '../platform/secure_token_store';
import {
  asyncStorageContents,
  resetDeviceStore,
  secureStoreEntries,
  seedDeviceStore,
} from '../test/device_store';
import { StorageService } from './storage_service';

const ana = new User(7, 'ana@x.br', 'Ana', '🦊', 120, 'Leitora', 3);
/**
 * `completed` follows from the pages: `progress('lua', 2, 8)` is not completed, while page 10 of
 * the default 10 would be. The score is always 0.
 */
const progress = (id: string, page: number, total = 10) =>
  new BookProgress(id, page, total, page === total, 0);

/**
 * Keeps what is on the device but makes the service read it again. `init` alone would not do,
 * since it hands back the promise of the first opening for as long as that is remembered.
 */
const restart = async () => {
  await resetDeviceStore({ wipe: false });
  await StorageService.init();
};
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let debugLines: string[];
beforeEach(async () => {
  await resetDeviceStore();
  debugLines = [];
  // Lines are kept in order, so a test can assert both the exact wording and that nothing else was
  // logged.
  jest.spyOn(console, 'debug').mockImplementation((line: string) => void debugLines.push(line));
});
// Puts the spied functions back, so that a replaced token store or a silenced `console.debug` does
// not carry over into the next test.
afterEach(() => jest.restoreAllMocks());

describe('before init', () => {
  test('reads are empty and writes change nothing, without failing', async () => {
    // Keyed by the device's own key names, so the same object can be compared with the raw
    // contents afterwards. The token is not in it because it is kept in the other store.
    const seeded = {
      current_user: '{"id":1}',
      favorites: '["a"]',
      book_progress: '{"a":{"book_id":"a"}}',
    };
    await seedDeviceStore({
      token: 'tok',
      currentUser: seeded.current_user,
      favorites: seeded.favorites,
      bookProgress: seeded.book_progress,
    });
    // Started together and not awaited one by one; `allSettled` turns a rejection into an entry
    // that the comparison below would show, instead of ending the test at the first one.
    const writes = [
      StorageService.setToken('t2'),
      StorageService.clearToken(),
      StorageService.setUser(ana),
      StorageService.clearUser(),
      StorageService.logout(),
      StorageService.addFavorite('b'),
      StorageService.removeFavorite('a'),
      StorageService.saveProgress('b', progress('b', 1)),
    ];
    // each one settles, and settles with nothing
    expect(await Promise.allSettled(writes)).toStrictEqual(
      writes.map(() => ({ status: 'fulfilled', value: undefined })),
    );
    expect(StorageService.getToken()).toBeUndefined();
    expect(StorageService.isLoggedIn).toBe(false);
    expect(StorageService.getUser()).toBeUndefined();
    expect(StorageService.getFavorites()).toEqual([]);
    expect(StorageService.isFavorite('b')).toBe(false);
    expect(StorageService.getLocalProgress()).toEqual({});
    expect(StorageService.getBookProgress('a')).toBeUndefined();

    expect(await asyncStorageContents()).toEqual(seeded);
    expect(secureStoreEntries().get('access_token')?.value).toBe('tok');
    // Opening the store afterwards finds the seeded values, so the calls made too early were
    // neither saved up nor applied late.
    await StorageService.init();
    expect(StorageService.getToken()).toBe('tok');
    expect(StorageService.getFavorites()).toEqual(['a']);
  });
});

describe('after init', () => {
  beforeEach(async () => {
    await StorageService.init();
  });

  test('every value survives a restart, in the formats of the device store', async () => {
    await StorageService.setToken('secret-token');
    await StorageService.setUser(ana);
    await StorageService.addFavorite('lua');
    await StorageService.addFavorite('dragao');
    await StorageService.saveProgress('lua', progress('lua', 2, 8));

    // The full texts are compared, so key names and their order are fixed too. The role is written
    // although `ana` was built without naming one, and the token must not appear among these
    // entries.
    expect(await asyncStorageContents()).toEqual({
      current_user:
        '{"id":7,"email":"ana@x.br","name":"Ana","avatar":"🦊","points":120,"level":"Leitora","streak_days":3,"role":"child"}',
      favorites: '["lua","dragao"]',
      book_progress:
        '{"lua":{"book_id":"lua","current_page":2,"total_pages":8,"completed":false,"score":0}}',
    });

    // From here the getters can answer only from what the device holds, so each value has gone
    // through encoding and decoding once.
    await restart();
    expect(StorageService.getToken()).toBe('secret-token');
    expect(StorageService.isLoggedIn).toBe(true);
    expect(StorageService.getUser()).toEqual(ana);
    expect(StorageService.getFavorites()).toEqual(['lua', 'dragao']);
    expect(StorageService.getBookProgress('lua')).toEqual(progress('lua', 2, 8));
  });

  test('the token lives only in protected storage, readable after first unlock on this device', async () => {
    await StorageService.setToken('tok-123');
    // All entries are joined into one text, so the token would be found under any key or inside
    // any other value.
    const contents = JSON.stringify(await asyncStorageContents());
    expect(contents).not.toContain('tok-123');
    expect(await AsyncStorage.getAllKeys()).not.toContain('access_token');
    // The option is part of the contract: the keychain item can be read once the device has been
    // unlocked after a start, and it does not move to another device.
    expect(secureStoreEntries().get('access_token')).toEqual({
      value: 'tok-123',
      options: { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY },
    });
    // The entry itself has to go. Overwriting it with an empty text would still count as signed
    // in.
    await StorageService.clearToken();
    expect(secureStoreEntries().has('access_token')).toBe(false);
    expect(StorageService.isLoggedIn).toBe(false);
  });

  // `isLoggedIn` compares with undefined, not for truthiness, so `''` is a token like any other.
  // The restart shows that reading it back does not turn it into undefined either.
  test('an empty token counts as signed in, also after a restart', async () => {
    await StorageService.setToken('');
    expect(StorageService.isLoggedIn).toBe(true);
    await restart();
    expect(StorageService.getToken()).toBe('');
    expect(StorageService.isLoggedIn).toBe(true);
  });

  test('logout removes token and user and keeps favourites and progress', async () => {
    await StorageService.setToken('t');
    await StorageService.setUser(ana);
    await StorageService.addFavorite('lua');
    await StorageService.saveProgress('lua', progress('lua', 3));
    await StorageService.logout();
    // The first pass looks at the in-memory copy, the restart at the end of the body reloads it,
    // and the second pass looks at what the device kept. The phase is in the compared list so that
    // a failure names it.
    for (const phase of ['now', 'after restart']) {
      expect([phase, StorageService.isLoggedIn, StorageService.getUser()]).toEqual([
        phase,
        false,
        undefined,
      ]);
      expect(StorageService.getFavorites()).toEqual(['lua']);
      expect(StorageService.getBookProgress('lua')).toEqual(progress('lua', 3));
      await restart();
    }
    expect(await AsyncStorage.getAllKeys()).not.toContain('current_user');
  });

  test('a second init reuses the open store without reading the device again', async () => {
    const multiGet = jest.mocked(AsyncStorage.multiGet);
    // Forgets the read made by the `init` in `beforeEach`; only a read caused by the second call
    // would be counted.
    multiGet.mockClear();
    await StorageService.addFavorite('a');
    await StorageService.init();
    expect(multiGet).not.toHaveBeenCalled();
    expect(StorageService.getFavorites()).toEqual(['a']);
  });

  describe('favourites', () => {
    const favoriteWrites = () =>
      jest.mocked(AsyncStorage.setItem).mock.calls.filter(([key]) => key === 'favorites');

    test('the same book added twice is kept once and the second call writes nothing', async () => {
      await StorageService.addFavorite('lua');
      // Counting writes is needed here because the list alone would look the same if the second
      // call had stored it again.
      const before = favoriteWrites().length;
      await StorageService.addFavorite('lua');
      expect(favoriteWrites().length).toBe(before);
      expect(StorageService.getFavorites()).toEqual(['lua']);
    });

    test('removing a book that is no favourite still writes the unchanged list', async () => {
      await StorageService.removeFavorite('lua');
      expect(await asyncStorageContents()).toEqual({ favorites: '[]' });
      await StorageService.addFavorite('sol');
      await StorageService.removeFavorite('lua');
      // Three calls give three writes: removing from the empty list stores `[]`, adding stores
      // `["sol"]`, and removing the absent `lua` stores `["sol"]` again. Unlike adding, removing
      // has no early return for an unchanged list.
      expect(favoriteWrites().map(([, value]) => value)).toEqual(['[]', '["sol"]', '["sol"]']);
    });

    test('order of adding is kept; removing and adding again moves the id to the end', async () => {
      for (const id of ['a', 'b', 'c']) await StorageService.addFavorite(id);
      // From a, b, c the removal leaves b, c, and the new adding appends, giving b, c, a. The
      // former place is not remembered.
      await StorageService.removeFavorite('a');
      await StorageService.addFavorite('a');
      expect(StorageService.getFavorites()).toEqual(['b', 'c', 'a']);
      expect(StorageService.isFavorite('a')).toBe(true);
      expect(StorageService.isFavorite('A')).toBe(false);
      await restart();
      expect(StorageService.getFavorites()).toEqual(['b', 'c', 'a']);
    });

    // The service keeps its own list frozen and spreads it into a new array for each caller, so
    // neither the push nor the replaced first element reaches it.
    test('the list handed out is a copy the caller may change', async () => {
      await StorageService.addFavorite('a');
      const list = StorageService.getFavorites();
      list.push('b');
      list[0] = 'z';
      expect(StorageService.getFavorites()).toEqual(['a']);
    });
  });

  describe('reading progress', () => {
    // Redefining an existing key keeps its place, so `a` stays first although it was saved last.
    // This holds for ids like these; JavaScript lists integer-like keys such as "10" ahead of the
    // others, in ascending order.
    test('keys stay in first-saved order; saving again replaces in place', async () => {
      await StorageService.saveProgress('a', progress('a', 1));
      await StorageService.saveProgress('b', progress('b', 2));
      await StorageService.saveProgress('a', progress('a', 5));
      expect((await asyncStorageContents()).book_progress).toBe(
        '{"a":{"book_id":"a","current_page":5,"total_pages":10,"completed":false,"score":0},' +
          '"b":{"book_id":"b","current_page":2,"total_pages":10,"completed":false,"score":0}}',
      );
      await restart();
      expect(Object.keys(StorageService.getLocalProgress())).toEqual(['a', 'b']);
      expect(StorageService.getBookProgress('a')).toEqual(progress('a', 5));
    });

    // The key comes from the argument and the stored object keeps its own `book_id`, so the two
    // may differ. Lookups use the key alone, which is why `other` finds nothing.
    test('the entry is filed under the id given, not the record’s own', async () => {
      await StorageService.saveProgress('lua', new BookProgress('other', 4, 9, false, 1));
      expect(Object.keys(StorageService.getLocalProgress())).toEqual(['lua']);
      expect(StorageService.getBookProgress('lua')).toEqual(
        new BookProgress('other', 4, 9, false, 1),
      );
      expect(StorageService.getBookProgress('other')).toBeUndefined();
    });

    // The last three names are inherited by every plain object, so a bare `object[id]` would
    // return something for them. The lookup has to ask for own entries only.
    test.each(['never-read', 'toString', 'constructor', '__proto__'])(
      'a book never saved (%p) has no progress',
      async (id) => {
        await StorageService.saveProgress('a', progress('a', 1));
        expect(StorageService.getBookProgress(id)).toBeUndefined();
      },
    );

    // Plain assignment to this key would set the object's prototype and the entry would vanish
    // from the stored text. It has to stay an own key through saving, parsing and copying.
    test('"__proto__" is an ordinary book id', async () => {
      await StorageService.saveProgress('__proto__', progress('__proto__', 2));
      await restart();
      expect(StorageService.getBookProgress('__proto__')).toEqual(progress('__proto__', 2));
      expect(Object.keys(StorageService.getLocalProgress())).toEqual(['__proto__']);
    });

    test('what readers get cannot change what is stored', async () => {
      await StorageService.saveProgress('a', progress('a', 1));
      const all = StorageService.getLocalProgress();
      // Changes a nested object as well as the outer one, so a shallow copy would not pass.
      (all.a as Record<string, unknown>).current_page = 99;
      all.b = {};
      expect(StorageService.getLocalProgress()).toEqual({ a: progress('a', 1).toJson() });
      const record = StorageService.getBookProgress('a')!;
      // Records are cached and the same instance is handed out again, so they are protected by
      // being frozen, not by being copied.
      expect(Object.isFrozen(record)).toBe(true);
      expect(StorageService.getBookProgress('a')).toEqual(progress('a', 1));
    });

    test('decoding happens once per change of the stored text, with the same results', async () => {
      await StorageService.saveProgress('a', progress('a', 1));
      await StorageService.setUser(ana);
      // A snapshot, not a live view, so it can serve as the base for both comparisons. Neither
      // value has been decoded yet at this point: the first save found no earlier text to parse.
      const start = StorageService.decodeCounts;
      for (let i = 0; i < 1000; i++) {
        expect(StorageService.getBookProgress('a')?.currentPage).toBe(1);
        expect(StorageService.getBookProgress('missing')).toBeUndefined();
        expect(StorageService.getUser()?.name).toBe('Ana');
      }
      StorageService.getLocalProgress();
      expect(StorageService.decodeCounts).toEqual({
        bookProgress: start.bookProgress + 1,
        currentUser: start.currentUser + 1,
      });
      // The save itself builds on the already decoded object, then drops the cache, so only the
      // read after it decodes. That makes two decodes in all for each value, not three.
      await StorageService.saveProgress('a', progress('a', 2));
      await StorageService.setUser(new User(8, '', 'Bia', '🐼', 0, 'Aprendiz', 0));
      expect(StorageService.getBookProgress('a')?.currentPage).toBe(2);
      expect(StorageService.getUser()?.name).toBe('Bia');
      expect(StorageService.decodeCounts).toEqual({
        bookProgress: start.bookProgress + 2,
        currentUser: start.currentUser + 2,
      });
    });
  });

  test('read-modify-writes started without waiting lose nothing', async () => {
    // Each call changes the in-memory copy before its first wait, so they take effect in the order
    // written: favourites go a, then a b, then b, then b c, and `x` ends on page 3.
    await Promise.all([
      StorageService.addFavorite('a'),
      StorageService.addFavorite('b'),
      StorageService.removeFavorite('a'),
      StorageService.addFavorite('c'),
      StorageService.saveProgress('x', progress('x', 1)),
      StorageService.saveProgress('y', progress('y', 2)),
      StorageService.saveProgress('x', progress('x', 3)),
    ]);
    const check = () => {
      expect(StorageService.getFavorites()).toEqual(['b', 'c']);
      expect(StorageService.getBookProgress('x')).toEqual(progress('x', 3));
      expect(StorageService.getBookProgress('y')).toEqual(progress('y', 2));
    };
    check();
    // The same check after a restart shows that the queued writes of each key reached the device
    // in that order too.
    await restart();
    check();
  });

  test('a write is visible at once, before it reaches the device', async () => {
    const pending = StorageService.addFavorite('a');
    expect(StorageService.isFavorite('a')).toBe(true);
    await pending;
  });

  test('the device ends with the last value even when an earlier write is slow', async () => {
    const slowSet = jest.spyOn(SecureStore, 'setItemAsync');
    // Only the first write is held back. If the removal did not wait its turn behind it, it would
    // run first and the late write would put `old` back on the device.
    slowSet.mockImplementationOnce(async (key, value, options) => {
      await delay(30);
      secureStoreEntries().set(key, { value, options: options ?? {} });
    });
    await Promise.all([StorageService.setToken('old'), StorageService.clearToken()]);
    expect(secureStoreEntries().has('access_token')).toBe(false);
    await restart();
    expect(StorageService.isLoggedIn).toBe(false);
  });

  test('a failed write is not reported and the copy keeps the value', async () => {
    // Fails one write only. The error ends in the debug line and the caller's promise still
    // resolves, so the new favourite lasts for this run although the device never got it.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(StorageService.addFavorite('a')).resolves.toBeUndefined();
    expect(StorageService.getFavorites()).toEqual(['a']);
    expect(debugLines).toEqual(['Writing "favorites" to the device failed: disk full']);
  });

  test('a failed token write logs nothing about the token', async () => {
    // The error's own message contains the token, so for this key the log line must leave out the
    // detail that it gives for others.
    jest.spyOn(SecureStore, 'setItemAsync').mockRejectedValueOnce(new Error('keychain: tok-9'));
    await StorageService.setToken('tok-9');
    expect(StorageService.getToken()).toBe('tok-9');
    expect(debugLines).toEqual(['Writing "access_token" to the device failed']);
  });
});

describe('values an earlier run left unreadable', () => {
  // Each text carries a marker, `SECRET` or the long number, so that the check on the log can tell
  // whether any stored content was echoed.
  test.each([
    ['not JSON', 'SECRET{'],
    ['a list', '["SECRET"]'],
    ['text', '"SECRET"'],
    ['a wrong type', '{"id":"SECRET"}'],
    ['a real for an integer', '{"id":1,"points":2.0,"name":"SECRET"}'],
    ['an integer too large', '{"id":98765432109876543210}'],
  ])(
    '"current_user" holding %s reads as absent, once logged, and the next write replaces it',
    async (_name, text) => {
      // The token is needed: without one, `init` would drop the user before any decoding was
      // tried, and a different line would be logged.
      await seedDeviceStore({ token: 'tok', currentUser: text, favorites: '["a"]' });
      await StorageService.init();
      expect(StorageService.getUser()).toBeUndefined();
      // The failed result is cached like a good one, so the second read neither decodes nor logs
      // again.
      expect(StorageService.getUser()).toBeUndefined();
      expect(debugLines).toHaveLength(1);
      expect(debugLines[0]).toMatch(/^Stored "current_user" is unreadable/);
      expect(debugLines.join()).not.toMatch(/SECRET|98765/);
      expect(StorageService.getFavorites()).toEqual(['a']);

      await StorageService.setUser(ana);
      await restart();
      expect(StorageService.getUser()).toEqual(ana);
    },
  );

  test.each([
    ['not JSON', '{"a":SECRET'],
    ['a list', '[{"book_id":"SECRET"}]'],
    ['a number', '42'],
  ])(
    '"book_progress" holding %s reads as empty and the next save replaces it',
    async (_name, text) => {
      await seedDeviceStore({ bookProgress: text });
      await StorageService.init();
      expect(StorageService.getLocalProgress()).toEqual({});
      expect(StorageService.getBookProgress('a')).toBeUndefined();
      // Saving starts from the empty object that the unreadable text was read as, so the new text
      // holds `b` alone.
      await StorageService.saveProgress('b', progress('b', 1));
      expect((await asyncStorageContents()).book_progress).toBe(
        '{"b":{"book_id":"b","current_page":1,"total_pages":10,"completed":false,"score":0}}',
      );
      expect(debugLines.join()).not.toContain('SECRET');
    },
  );

  test('one unreadable book entry does not hide the others and is replaced when saved', async () => {
    await seedDeviceStore({
      bookProgress:
        '{"bad":{"completed":1},"odd":"SECRET","good":{"book_id":"good","current_page":2}}',
    });
    await StorageService.init();
    expect(StorageService.getBookProgress('bad')).toBeUndefined();
    expect(StorageService.getBookProgress('odd')).toBeUndefined();
    // Only `book_id` and `current_page` were stored; the absent fields read as 0 pages, not
    // completed and score 0. Missing is accepted, while a wrong type, as in `bad`, is not.
    expect(StorageService.getBookProgress('good')).toEqual(
      new BookProgress('good', 2, 0, false, 0),
    );
    expect(debugLines).toEqual([
      'Stored progress of a book is unreadable (completed: expected boolean, found integer); treating it as absent',
      'Stored progress of a book is unreadable ((root): expected object, found text); treating it as absent',
    ]);
    await StorageService.saveProgress('bad', progress('bad', 4));
    expect(StorageService.getBookProgress('bad')).toEqual(progress('bad', 4));
    // Saving copies the raw entries, not the decoded records, so `odd` stays as it was and `bad`
    // is replaced in its first place.
    expect(Object.keys(StorageService.getLocalProgress())).toEqual(['bad', 'odd', 'good']);
  });

  test.each([
    ['not JSON', '["a"'],
    ['an object', '{"a":1}'],
    ['a list with a number', '["a",1]'],
  ])(
    '"favorites" holding %s reads as empty and the next change replaces it',
    async (_name, text) => {
      await seedDeviceStore({ favorites: text, token: 'tok' });
      await StorageService.init();
      // One wrong element discards the whole list: `["a",1]` gives nothing, not `a`. Favourites
      // are checked during `init`, so the login check below also shows that opening went on.
      expect(StorageService.getFavorites()).toEqual([]);
      expect(StorageService.isLoggedIn).toBe(true);
      await StorageService.addFavorite('b');
      expect((await asyncStorageContents()).favorites).toBe('["b"]');
    },
  );

  test('protected storage that cannot be read leaves the user signed out, and start-up goes on', async () => {
    // The rejection is caught while the token is read, before it could make the joint wait in
    // `init` fail and take the favourites down with it.
    jest.spyOn(SecureStore, 'getItemAsync').mockRejectedValueOnce(new Error('keystore broken'));
    await seedDeviceStore({ token: 'tok', favorites: '["a"]' });
    await StorageService.init();
    expect(StorageService.isLoggedIn).toBe(false);
    expect(StorageService.getFavorites()).toEqual(['a']);
    expect(debugLines).toEqual(['Sign-in token could not be read; treating it as absent']);
  });

  test('a user stored without its token is not shown, and leaves the device', async () => {
    await seedDeviceStore({ currentUser: JSON.stringify(ana.toJson()), favorites: '["a"]' });
    await StorageService.init();
    expect(StorageService.getUser()).toBeUndefined();
    // `init` starts the removal without waiting for it, so the device is looked at only after this
    // reset.
    await resetDeviceStore({ wipe: false });
    expect(await asyncStorageContents()).toEqual({ favorites: '["a"]' });
    expect(debugLines).toEqual([
      'Stored "current_user" has no sign-in token beside it; removing it',
    ]);
  });
});

describe('where the token cannot be kept (plain-HTTP browser page)', () => {
  test('token and user last for the open page only; nothing about them reaches the device', async () => {
    // The service asks for the token store at each use, so replacing the function before `init`
    // covers reading, writing and the question whether the store lasts.
    jest.spyOn(tokenStores, 'secureTokenStore').mockReturnValue(tokenStores.pageOnlyTokenStore);
    await StorageService.init();
    await StorageService.setToken('secret-token');
    await StorageService.setUser(ana);
    await StorageService.addFavorite('lua');
    expect(StorageService.isLoggedIn).toBe(true);
    expect(StorageService.getUser()).toEqual(ana);
    // The user is held back as well as the token: `setUser` updates the copy, then stops before
    // writing when the token store is not lasting. Favourites are not tied to the sign-in and are
    // written as usual.
    expect(await asyncStorageContents()).toEqual({ favorites: '["lua"]' });
    expect(secureStoreEntries().size).toBe(0);

    await restart();
    expect(StorageService.isLoggedIn).toBe(false);
    expect(StorageService.getUser()).toBeUndefined();
    expect(StorageService.getFavorites()).toEqual(['lua']);
    // Had the user been written, this start would have found it without a token and logged its
    // removal; an empty log shows there was nothing to remove.
    expect(debugLines).toEqual([]);
  });
});
