import { BookProgress, User } from '../models/user';
import {
  asyncStorageContents,
  resetDeviceStore,
  secureStoreEntries,
  seedDeviceStore,
} from '../test/device_store';
import { StorageService } from './storage_service';

const ana = new User(7, 'ana@x.br', 'Ana', '🦊', 120, 'Leitora', 3);
const restart = async () => {
  await resetDeviceStore({ wipe: false });
  await StorageService.init();
};

beforeEach(async () => {
  await resetDeviceStore();
});

describe('before init', () => {
  test('reads are empty and writes change nothing, without failing', async () => {
    await seedDeviceStore({
      token: 'tok',
      currentUser: '{"id":1}',
      favorites: '["a"]',
      bookProgress: '{"a":{"book_id":"a"}}',
    });
    await expect(
      Promise.all([
        StorageService.setToken('t2'),
        StorageService.clearToken(),
        StorageService.setUser(ana),
        StorageService.clearUser(),
        StorageService.logout(),
        StorageService.addFavorite('b'),
        StorageService.removeFavorite('a'),
        StorageService.saveProgress('b', new BookProgress('b', 1, 2, false, 0)),
      ]),
    ).resolves.toBeDefined();
    expect(StorageService.getToken()).toBeUndefined();
    expect(StorageService.isLoggedIn).toBe(false);
    expect(StorageService.getUser()).toBeUndefined();
    expect(StorageService.getFavorites()).toEqual([]);
    expect(StorageService.isFavorite('b')).toBe(false);
    expect(StorageService.getLocalProgress()).toEqual({});
    expect(StorageService.getBookProgress('a')).toBeUndefined();

    // the device kept what it had
    expect(await asyncStorageContents()).toEqual({
      current_user: '{"id":1}',
      favorites: '["a"]',
      book_progress: '{"a":{"book_id":"a"}}',
    });
    expect(secureStoreEntries().get('access_token')?.value).toBe('tok');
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
    await StorageService.saveProgress('lua', new BookProgress('lua', 2, 8, false, 0));

    expect(await asyncStorageContents()).toEqual({
      current_user:
        '{"id":7,"email":"ana@x.br","name":"Ana","avatar":"🦊","points":120,"level":"Leitora","streak_days":3}',
      favorites: '["lua","dragao"]',
      book_progress:
        '{"lua":{"book_id":"lua","current_page":2,"total_pages":8,"completed":false,"score":0}}',
    });

    await restart();
    expect(StorageService.getToken()).toBe('secret-token');
    expect(StorageService.getUser()).toEqual(ana);
    expect(StorageService.getFavorites()).toEqual(['lua', 'dragao']);
    expect(StorageService.getBookProgress('lua')).toEqual(new BookProgress('lua', 2, 8, false, 0));
  });
});
