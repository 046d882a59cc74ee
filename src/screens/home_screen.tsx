/*
 * Draws the catalogue: a header with search and menu, a strip of category chips, and below them a
 * spinner, an empty message or the grid of books. `useCatalogue` supplies the loaded lists, while
 * the chip, the search text and the measured grid width are state held here, so a reload leaves
 * them alone. Each draw filters the loaded books anew and works out the card sizes from the width.
 * A tap on a card goes through `TapActions` to `_openBook`; on the web, the end of a pull is
 * reported to the same `TapActions`, which then ignores taps for a moment.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Keyboard, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useIsMounted } from '../hooks/use_is_mounted';
import type { Book } from '../models/book';
import { openLinkedRoutes } from '../navigation/linking';
import { useOncePerPress } from '../navigation/once_per_press';
import type { RootStackParamList } from '../navigation/routes';
import { ApiService } from '../services/api_service';
import { StorageService } from '../services/storage_service';
import { greyText, useAppTheme } from '../theme/theme';
import { BookCard } from '../widgets/book_card';
import { BookGrid, GRID_GAP } from '../widgets/book_grid';
import { PullToReload } from '../widgets/pull_to_reload';
import { ALL, filterBooks } from './home/catalogue_search';
import { CategoryStrip } from './home/category_strip';
import { gridMetrics } from './home/grid_metrics';
import { useHomeHeader, type MenuValue } from './home/home_header';
import { TapActions } from './home/tap_actions';
import { useCatalogue } from './home/use_catalogue';

type Props = NativeStackScreenProps<RootStackParamList, 'HomeScreen'>;

export function HomeScreen({ navigation, route }: Props) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const catalogue = useCatalogue(navigation); // loads, reloads on every return from a book
  const [_selectedCategory, setSelectedCategory] = useState(ALL);
  const [_searchQuery, setSearchQuery] = useState('');
  // Undefined until the grid reports its width through `onWidth`; the window's width is used until
  // then.
  const [gridWidth, setGridWidth] = useState<number | undefined>(undefined);
  // a sign-out that ends after the screen has gone changes nothing
  const isMounted = useIsMounted();

  // drawn again whenever the stored user changes: new points, or a session that has ended
  const user = useSyncExternalStore(StorageService.subscribeUser, StorageService.getUser);
  // Filtering works on the books already loaded and sends no request.
  const _filteredBooks = filterBooks(catalogue.books, _selectedCategory, _searchQuery);

  const _openBook = useOncePerPress((bookId: string) => {
    // the search keyboard would stay open above the book
    Keyboard.dismiss();
    navigation.push('BookDetailScreen', { bookId });
  });

  // the screens a browser address asked for open above the catalogue, once
  const linked = route.params?.next;
  useEffect(() => {
    if (linked === undefined || linked.length === 0) return;
    // Cleared before the routes are opened: the effect runs again when `linked` changes, finds it
    // undefined and stops, so the same screens are not pushed twice.
    navigation.setParams({ next: undefined });
    void openLinkedRoutes(navigation, linked);
  }, [navigation, linked]);

  // Kept for as long as `_openBook` is the same function. A new instance would forget when the
  // last pull ended and hand every card a new `onTap`.
  const taps = useMemo(() => new TapActions(_openBook), [_openBook]);

  const _logout = useCallback(async () => {
    await ApiService.logout();
    // `replace` takes the catalogue off the stack, so going back from the login screen can't
    // return to it.
    if (isMounted()) navigation.replace('LoginScreen');
  }, [navigation, isMounted]);

  const _openReport = useOncePerPress(() => navigation.push('ReadingReportScreen'));
  const _openJoin = useOncePerPress(() => navigation.push('JoinClassScreen'));
  const _openClasses = useOncePerPress(() => navigation.push('ClassesScreen'));
  const onMenuSelected = useCallback(
    (value: MenuValue) => {
      // A value that matches none of these four does nothing here.
      if (value === 'logout') void _logout();
      if (value === 'report') _openReport();
      if (value === 'joinClass') _openJoin();
      if (value === 'classes') _openClasses();
    },
    [_logout, _openReport, _openJoin, _openClasses],
  );

  // Pull-to-refresh in the browser (PullToReload) starts only with the grid at its top.
  const [atTop, setAtTop] = useState(true);
  // An offset below zero, as when the content bounces past its top, still counts as the top.
  // Scrolling from 120 to 180 sets false again, which changes no state.
  const onScroll = useCallback((offset: number) => setAtTop(offset <= 0), []);
  const pullReleased = useCallback(() => taps.pullEnded(), [taps]);

  const header = useHomeHeader({ user, onSearch: setSearchQuery, onMenuSelected });

  const grid = gridMetrics(gridWidth ?? window.width, window);
  // Changes only with the card size or `taps`, so typing in the search field does not give the
  // grid a new render function.
  const renderCard = useCallback(
    (book: Book) => (
      <BookCard
        book={book}
        onTap={taps.for(book.id)}
        coverHeight={grid.coverHeight}
        width={grid.cellWidth}
      />
    ),
    [grid.cellWidth, grid.coverHeight, taps],
  );

  const { notice, dismissNotice } = catalogue;
  const snackbar = useMemo(
    () => (
      <Snackbar visible={notice !== undefined} onDismiss={dismissNotice} duration={4000}>
        {notice ?? ''}
      </Snackbar>
    ),
    [notice, dismissNotice],
  );

  // The order matters: while loading, the list may still be empty, and testing that first would
  // show "Nenhum livro encontrado" before the server has answered. A reload also swaps the grid
  // for the spinner until it ends.
  const renderBody = () => {
    if (catalogue.isLoading) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator
            size="large"
            testID="home-loading"
            accessibilityLabel="Carregando livros"
          />
        </View>
      );
    }
    if (_filteredBooks.length === 0) {
      return (
        <View style={styles.centre}>
          <Text style={styles.emptyEmoji} aria-hidden>
            📚
          </Text>
          <Text style={styles.emptyText}>Nenhum livro encontrado</Text>
        </View>
      );
    }
    const bookGrid = (
      <BookGrid
        books={_filteredBooks}
        cellWidth={grid.cellWidth}
        cellHeight={grid.cellHeight}
        firstRows={grid.firstRows}
        // the last row ends above the home indicator or the navigation bar
        paddingBottom={GRID_GAP + insets.bottom}
        renderCard={renderCard}
        onWidth={setGridWidth}
        onScroll={onScroll}
        {...(Platform.OS === 'web' ? {} : { onRefresh: catalogue.reload })}
      />
    );
    // Phones refresh through the grid's own `onRefresh`. On the web that is left out and the
    // wrapper does the pulling, so one pull can't start two reloads.
    if (Platform.OS !== 'web') return bookGrid;
    return (
      <PullToReload atTop={atTop} onReload={catalogue.reload} onRelease={pullReleased}>
        {bookGrid}
      </PullToReload>
    );
  };

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} role="main">
      {header}
      <CategoryStrip
        categories={catalogue.categories}
        selected={_selectedCategory}
        onSelect={setSelectedCategory}
      />
      <View style={styles.fill}>{renderBody()}</View>
      {snackbar}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyEmoji: { fontSize: 64, lineHeight: 78 },
  emptyText: { fontSize: 16, color: greyText, marginTop: 8, textAlign: 'center' },
});
