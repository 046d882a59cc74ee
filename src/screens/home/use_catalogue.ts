import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';

import { useIsMounted } from '../../hooks/use_is_mounted';
import type { Book } from '../../models/book';
import type { RootStackParamList } from '../../navigation/routes';
import { describeError } from '../../platform/errors';
import type { JsonObject } from '../../platform/json';
import { ApiService } from '../../services/api_service';

/**
 * The catalogue's books and categories from the server: loaded when the
 * screen is first shown, again on `reload` and on every return from a book.
 * A failure keeps what was shown and gives a notice to show.
 */
export function useCatalogue(navigation: NativeStackNavigationProp<RootStackParamList>) {
  const [books, setBooks] = useState<readonly Book[]>([]);
  const [categories, setCategories] = useState<readonly JsonObject[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  // a load that ends after the screen has gone changes nothing
  const isMounted = useIsMounted();

  // books, then categories, one after the other; both land in one redraw
  const fetchCatalogue = useCallback(async () => {
    try {
      const books = await ApiService.getBooks();
      const categories = await ApiService.getCategories();
      if (!isMounted()) return;
      setBooks(books);
      setCategories(categories);
      setIsLoading(false);
    } catch (e) {
      if (!isMounted()) return;
      setIsLoading(false);
      setNotice(`Erro ao carregar livros: ${describeError(e)}`);
    }
  }, [isMounted]);

  const reload = useCallback(() => {
    setIsLoading(true);
    void fetchCatalogue();
  }, [fetchCatalogue]);

  // the screen starts out loading, so the first load only has to fetch
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- state changes only once the server answers
    void fetchCatalogue();
  }, [fetchCatalogue]);

  // Every return to the catalogue from a book (and whatever it opened) reloads
  // it, once the catalogue is back on top: by the back control, the phone's
  // back gesture or the browser's back button alike.
  useEffect(() => {
    let away = false;
    const offBlur = navigation.addListener('blur', () => {
      away = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (!away) return;
      away = false;
      reload();
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation, reload]);

  const dismissNotice = useCallback(() => setNotice(undefined), []);

  return { books, categories, isLoading, reload, notice, dismissNotice };
}
