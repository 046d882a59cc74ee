import { BookProgress } from '../../models/user';
import { ApiService } from '../../services/api_service';

/**
 * Records that the reader is on `pageNumber` of `pageCount`: on the device,
 * and on the server when signed in. The last page marks the book finished.
 * A lost save is never shown; reading goes on.
 */
export async function saveProgress(
  bookId: string,
  pageNumber: number,
  pageCount: number,
): Promise<void> {
  const progress = new BookProgress(bookId, pageNumber, pageCount, pageNumber >= pageCount, 0);
  try {
    await ApiService.saveProgress(bookId, progress);
  } catch {
    // reading goes on whatever the store or the server did
  }
}
