/*
 * Checks from which page on a save counts the book as finished, and that a refused write stays
 * hidden from the caller, with the store emptied before each test.
 */
import { StorageService } from '../../services/storage_service';
import { resetDeviceStore } from '../../test/device_store';
import { saveProgress } from './save_progress';

beforeEach(async () => {
  // Emptied before `init`, so the service does not start on the previous test's progress.
  await resetDeviceStore();
  await StorageService.init();
});
afterEach(() => jest.restoreAllMocks());

test.each([
  ['a page before the last', 3, false],
  ['the last page', 10, true],
  ['a saved page past the end', 12, true],
])('%s is kept on the device, finished only from the last page on', async (_name, page, done) => {
  await saveProgress('lua', page, 10);
  expect(StorageService.getBookProgress('lua')).toEqual(
    expect.objectContaining({ bookId: 'lua', currentPage: page, totalPages: 10, completed: done }),
  );
});

test('a save the device refuses is dropped without an error', async () => {
  // Made to reject, so the promise below resolves only if the error is caught on the way.
  jest.spyOn(StorageService, 'saveProgress').mockRejectedValue(new Error('disco cheio'));
  await expect(saveProgress('lua', 3, 10)).resolves.toBeUndefined();
});
