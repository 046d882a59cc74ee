import { useCallback, useEffect, useState } from 'react';

import { useIsMounted } from '../../hooks/use_is_mounted';
import type { Book } from '../../models/book';
import type { BookContent } from '../../models/book_page';
import { ApiService } from '../../services/api_service';
import { StorageService } from '../../services/storage_service';
import { saveProgress } from './save_progress';

/**
 * The book being read, its pages and the page the reader is on: loaded when
 * the screen is first shown, resumed at the page saved last time, and turned
 * by `goToPage`, which saves every turn.
 */
export function useBookContent(bookId: string) {
  const [book, setBook] = useState<Book | undefined>(undefined);
  const [content, setContent] = useState<BookContent | undefined>(undefined);
  const [currentPage, setCurrentPage] = useState(1);
  const [isLoading, setIsLoading] = useState(true);
  // a load that ends after the screen has gone changes nothing
  const isMounted = useIsMounted();

  useEffect(() => {
    // record, pages and saved page strictly one after the other, shown in one redraw;
    // any error leaves both record and pages out, even a record that had arrived
    const load = async () => {
      try {
        const book = await ApiService.getBookMetadata(bookId);
        const content = await ApiService.getBookContent(bookId);
        const progress = StorageService.getBookProgress(bookId);
        if (!isMounted()) return;
        setBook(book);
        setContent(content);
        // resumes where the reader left off, even past the last page
        if (progress && progress.currentPage > 0) setCurrentPage(progress.currentPage);
        setIsLoading(false);
      } catch {
        if (isMounted()) setIsLoading(false);
      }
    };
    void load();
  }, [bookId, isMounted]);

  const pageCount = content?.pages.length ?? 0;

  /** Turns to page `n` and saves it; a page outside the book turns nothing and says false. */
  const goToPage = useCallback(
    (n: number): boolean => {
      const bound = content ? pageCount : 1;
      if (n < 1 || n > bound) return false;
      setCurrentPage(n);
      void saveProgress(bookId, n, pageCount);
      return true;
    },
    [bookId, content, pageCount],
  );

  return {
    book,
    content,
    isLoading,
    currentPage,
    pageCount,
    page: content?.getPage(currentPage),
    goToPage,
  };
}
