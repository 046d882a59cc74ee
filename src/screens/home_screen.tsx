import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { ActivityIndicator, Divider, Menu, Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Book } from '../models/book';
import type { User } from '../models/user';
import type { JsonObject } from '../platform/json';
import { openLinkedRoutes } from '../navigation/linking';
import type { RootStackParamList } from '../navigation/routes';
import { popupState, pressedState, spokenAs } from '../platform/accessibility';
import { describeError } from '../platform/errors';
import { ApiService } from '../services/api_service';
import { StorageService } from '../services/storage_service';
import { fredoka, useAppTheme } from '../theme/theme';
import { BookCard, bookCardHeight } from '../widgets/book_card';
import { BookGrid, GRID_GAP } from '../widgets/book_grid';
import { Icon } from '../widgets/icon';
import { PullToReload } from '../widgets/pull_to_reload';
import { ScreenHeading } from '../widgets/screen_heading';

type Props = NativeStackScreenProps<RootStackParamList, 'HomeScreen'>;

const ALL = 'all';
const GAP = GRID_GAP;
const CELL_RATIO = 0.65;
/** Greys the design leaves open, chosen to reach 4.5:1 on the screen's backgrounds. */
const EMPTY_GREY = '#616161';
const HINT_GREY = '#6B6B6B';

/**
 * The catalogue shown for a chip and a search text: the chip keeps the books
 * filed under its id (exact), then the text keeps those whose title, or else
 * author, contains it, case-insensitively. The order is always the server's.
 */
export function filterBooks(
  books: readonly Book[],
  selectedCategory: string,
  searchQuery: string,
): readonly Book[] {
  if (selectedCategory === ALL && searchQuery.length === 0) return books;
  const query = searchQuery.toLowerCase();
  const { titles, authors, found } = searchOf(books);
  const key = listKey(selectedCategory, query);
  const known = found.get(key);
  if (known !== undefined) {
    // the latest used last, so that the oldest is the first to go
    found.delete(key);
    found.set(key, known);
    return known.books;
  }
  // A book whose title or author contains the text contains every shorter
  // start of it too: the books kept for the longest start found are the only
  // ones to look at.
  let among: readonly number[] | undefined;
  for (let n = query.length - 1; n >= 0 && among === undefined; n--) {
    among = found.get(listKey(selectedCategory, query.slice(0, n)))?.at;
  }
  const kept: Book[] = [];
  const at: number[] = [];
  const count = among === undefined ? books.length : among.length;
  for (let k = 0; k < count; k++) {
    const i = among === undefined ? k : (among[k] as number);
    const book = books[i] as Book;
    // the books of a shorter text were kept under this chip already
    if (
      among === undefined &&
      selectedCategory !== ALL &&
      !book.classification.categories.includes(selectedCategory)
    ) {
      continue;
    }
    if (query.length > 0 && !titles[i]!.includes(query) && !authors[i]!.includes(query)) continue;
    kept.push(book);
    at.push(i);
  }
  found.set(key, { books: kept, at });
  if (found.size > FOUND_KEPT) found.delete(found.keys().next().value as string);
  return kept;
}

/**
 * What searching a loaded catalogue keeps, made at its first search. The
 * records are never changed after decoding, so:
 * - its titles and authors in lower case, which a keystroke in a large
 *   catalogue would otherwise lower-case all over again;
 * - the lists it was last filtered to, by chip and lower-cased text, with
 *   where each kept book stands in the catalogue. Deleting a character gives
 *   back a list found a moment ago, and a character more is looked for among
 *   the books the shorter text kept, not the whole catalogue.
 */
type Search = {
  titles: readonly string[];
  authors: readonly string[];
  found: Map<string, { books: readonly Book[]; at: readonly number[] }>;
};
// how many found lists a catalogue keeps; the one used longest ago goes first
const FOUND_KEPT = 32;
const searches = new WeakMap<readonly Book[], Search>();
// the chip's length first: no chip and text make the key of another pair
const listKey = (category: string, query: string) => `${category.length}:${category}${query}`;
function searchOf(books: readonly Book[]): Search {
  let search = searches.get(books);
  if (search === undefined) {
    search = {
      titles: books.map((b) => b.title.toLowerCase()),
      authors: books.map((b) => b.author.toLowerCase()),
      found: new Map(),
    };
    searches.set(books, search);
  }
  return search;
}

/** The text under `key` of a category entry; the server promises text there. */
function categoryText(entry: JsonObject, key: string): string {
  const value = entry[key];
  return typeof value === 'string' ? value : '';
}

export function HomeScreen({ navigation, route }: Props) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [_books, setBooks] = useState<readonly Book[]>([]);
  const [_categories, setCategories] = useState<readonly JsonObject[]>([]);
  const [_selectedCategory, setSelectedCategory] = useState(ALL);
  const [_isLoading, setIsLoading] = useState(true);
  const [_searchQuery, setSearchQuery] = useState('');
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const [gridWidth, setGridWidth] = useState<number | undefined>(undefined);
  // a load or sign-out that ends after the screen has gone changes nothing
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // read on every drawing, so the header always shows what is stored now
  const user = StorageService.getUser();
  const _filteredBooks = filterBooks(_books, _selectedCategory, _searchQuery);

  const _showError = useCallback((message: string) => setNotice(message), []);

  // books, then categories, one after the other; both land in one redraw
  const fetchCatalogue = useCallback(async () => {
    try {
      const books = await ApiService.getBooks();
      const categories = await ApiService.getCategories();
      if (!shown.current) return;
      setBooks(books);
      setCategories(categories);
      setIsLoading(false);
    } catch (e) {
      if (!shown.current) return;
      setIsLoading(false);
      _showError(`Erro ao carregar livros: ${describeError(e)}`);
    }
  }, [_showError]);

  const _loadData = useCallback(() => {
    setIsLoading(true);
    return fetchCatalogue();
  }, [fetchCatalogue]);

  // the screen starts out loading, so the first load only has to fetch
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- state changes only once the server answers
    void fetchCatalogue();
  }, [fetchCatalogue]);

  const _openBook = useCallback(
    (bookId: string) => {
      // the search keyboard would stay open above the book
      Keyboard.dismiss();
      navigation.push('BookDetailScreen', { bookId });
    },
    [navigation],
  );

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
      void _loadData();
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation, _loadData]);

  // the screens a browser address asked for open above the catalogue, once
  const linked = route.params?.next;
  useEffect(() => {
    if (linked === undefined || linked.length === 0) return;
    navigation.setParams({ next: undefined });
    void openLinkedRoutes(navigation, linked);
  }, [navigation, linked]);

  const taps = useMemo(() => new TapActions(_openBook), [_openBook]);

  const _logout = useCallback(async () => {
    await ApiService.logout();
    if (shown.current) navigation.replace('LoginScreen');
  }, [navigation]);

  const onMenuSelected = useCallback(
    (value: MenuValue) => {
      if (value === 'logout') void _logout();
    },
    [_logout],
  );

  // Pull-to-refresh in the browser (PullToReload) starts only with the grid at its top.
  const [atTop, setAtTop] = useState(true);
  const onScroll = useCallback((offset: number) => setAtTop(offset <= 0), []);
  const reload = useCallback(() => void _loadData(), [_loadData]);
  const pullReleased = useCallback(() => taps.pullEnded(), [taps]);

  const header = useHomeHeader({ user, onSearch: setSearchQuery, onMenuSelected });

  const cellWidth = Math.max(0, ((gridWidth ?? window.width) - GAP * 3) / 2);
  // Every row has the same height, so the grid can place rows without
  // measuring them and draw only those near the viewport. Larger system text
  // makes every row taller by the same amount.
  const cell = bookCardHeight(cellWidth, window.fontScale, CELL_RATIO);
  const grown = cell.height > cellWidth / CELL_RATIO;
  // the grid counts rows, not cards: the first drawing fills the screen
  const firstRows = Math.max(1, Math.ceil(window.height / (cell.height + GAP)));
  const renderCard = useCallback(
    (book: Book) => (
      <BookCard
        book={book}
        onTap={taps.for(book.id)}
        coverHeight={grown ? cell.coverHeight : undefined}
        width={cellWidth}
      />
    ),
    [cellWidth, cell.coverHeight, grown, taps],
  );

  const snackbar = useMemo(
    () => (
      <Snackbar
        visible={notice !== undefined}
        onDismiss={() => setNotice(undefined)}
        duration={4000}
      >
        {notice ?? ''}
      </Snackbar>
    ),
    [notice],
  );

  const renderBody = () => {
    if (_isLoading) {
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
    const grid = (
      <BookGrid
        books={_filteredBooks}
        cellWidth={cellWidth}
        cellHeight={cell.height}
        firstRows={firstRows}
        // the last row ends above the home indicator or the navigation bar
        paddingBottom={GAP + insets.bottom}
        renderCard={renderCard}
        onWidth={setGridWidth}
        onScroll={onScroll}
        {...(Platform.OS === 'web' ? {} : { onRefresh: reload })}
      />
    );
    if (Platform.OS !== 'web') return grid;
    return (
      <PullToReload atTop={atTop} onReload={reload} onRelease={pullReleased}>
        {grid}
      </PullToReload>
    );
  };

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} role="main">
      {header}
      <CategoryStrip
        categories={_categories}
        selected={_selectedCategory}
        onSelect={setSelectedCategory}
      />
      <View style={styles.fill}>{renderBody()}</View>
      {snackbar}
    </View>
  );
}

type MenuValue = 'profile' | 'achievements' | 'logout';

/**
 * The owl, the title, the points and the avatar with its menu, then the search
 * field. Part of the screen's own drawing rather than a memoised component of
 * its own: moved into one, the pop-up menu stopped closing after a choice.
 */
function useHomeHeader({
  user,
  onSearch,
  onMenuSelected,
}: {
  user: User | undefined;
  onSearch: (text: string) => void;
  onMenuSelected: (value: MenuValue) => void;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const [menuOpen, setMenuOpen] = useState(false);
  const [searchFocused, setSearchFocused] = useState(false);
  const [menuUsed, setMenuUsed] = useState(false);
  // the same elements while nothing they show changes: a keystroke then
  // redraws the grid, not the header around the field being typed in
  return useMemo(() => {
    const avatar = (
      // 48×48 to the finger around the 40-wide circle, which keeps its place
      <Pressable
        onPress={() => {
          setMenuUsed(true);
          setMenuOpen(true);
        }}
        role="button"
        aria-label="Menu do usuário"
        {...popupState('menu', menuOpen)}
        style={styles.avatarTarget}
      >
        <View
          style={[styles.avatar, { backgroundColor: theme.colors.primaryContainer }]}
          aria-hidden
        >
          <Text style={styles.avatarText}>{user?.avatar ?? '👤'}</Text>
        </View>
      </Pressable>
    );
    const select = (value: MenuValue) => {
      setMenuOpen(false);
      onMenuSelected(value);
    };
    return (
      <View
        style={[
          styles.header,
          { paddingTop: insets.top + 12, backgroundColor: theme.colors.surface },
        ]}
      >
        <View style={styles.headerRow}>
          <Text style={styles.owl} aria-hidden>
            🦉
          </Text>
          <ScreenHeading
            style={[styles.title, fredoka('700'), { color: theme.colors.onSurface }]}
            numberOfLines={1}
          >
            Lendopia
          </ScreenHeading>
          {user !== undefined ? (
            <View
              style={styles.pointsPill}
              testID="home-points"
              {...spokenAs(user.points === 1 ? '1 ponto' : `${user.points} pontos`)}
            >
              <Text style={[styles.points, fredoka('700')]} aria-hidden>
                {`⭐ ${user.points}`}
              </Text>
            </View>
          ) : null}
          {/* The toolkit's menu hands the focus to its anchor whenever it
              closes, also the first time it is drawn closed: it is first drawn
              when opened, so the focus stays on the screen's heading until then. */}
          {!menuUsed ? (
            avatar
          ) : (
            <Menu
              visible={menuOpen}
              onDismiss={() => setMenuOpen(false)}
              anchorPosition="bottom"
              overlayAccessibilityLabel="Fechar menu"
              anchor={avatar}
            >
              <View role="menu" aria-label="Menu do usuário">
                <Menu.Item leadingIcon="account" title="Perfil" onPress={() => select('profile')} />
                <Menu.Item
                  leadingIcon="trophy"
                  title="Conquistas"
                  onPress={() => select('achievements')}
                />
                <Divider role="separator" />
                <Menu.Item leadingIcon="logout" title="Sair" onPress={() => select('logout')} />
              </View>
            </Menu>
          )}
        </View>
        <View
          style={[
            styles.search,
            // the field's own focus mark, in place of the browser's ring around the bare input
            { borderColor: searchFocused ? theme.colors.primary : 'transparent' },
          ]}
        >
          <Icon name="magnify" size={22} color="#757575" />
          <TextInput
            style={[styles.searchInput, fredoka('400'), { color: theme.colors.onSurface }]}
            placeholder="Buscar livros..."
            placeholderTextColor={HINT_GREY}
            onChangeText={onSearch}
            onFocus={() => setSearchFocused(true)}
            onBlur={() => setSearchFocused(false)}
            autoCorrect={false}
            returnKeyType="search"
            enterKeyHint="search"
            inputMode="search"
            role="searchbox"
            aria-label="Buscar livros"
            testID="home-search"
          />
        </View>
      </View>
    );
  }, [theme, insets.top, user, menuOpen, menuUsed, searchFocused, onSearch, onMenuSelected]);
}

/** The row of category chips, "Todos" first; redrawn only when the chips change. */
const CategoryStrip = memo(function CategoryStrip({
  categories,
  selected,
  onSelect,
}: {
  categories: readonly JsonObject[];
  selected: string;
  onSelect: (id: string) => void;
}) {
  const theme = useAppTheme();
  // The selected chip is filled; the others are outlined on the surface, so
  // the difference shows in shape as well as in colour.
  const _buildCategoryChip = (id: string, label: string, emoji: string) => {
    const isSelected = selected === id;
    return (
      <Pressable
        key={`chip-${id}`}
        // tapping the selected chip keeps it: the only way back is "Todos"
        onPress={() => onSelect(id)}
        role="button"
        aria-label={label}
        {...pressedState(isSelected)}
        // 48 high to the finger around the 32-high chip
        style={styles.chipTarget}
      >
        {({ pressed }) => (
          <View
            style={[
              styles.chip,
              isSelected
                ? {
                    backgroundColor: theme.colors.primaryContainer,
                    borderColor: theme.colors.primaryContainer,
                  }
                : { backgroundColor: theme.colors.surface, borderColor: theme.colors.outline },
              pressed && styles.chipPressed,
            ]}
          >
            <Text
              variant="labelLarge"
              style={{
                color: isSelected ? theme.colors.onPrimaryContainer : theme.colors.onSurfaceVariant,
              }}
            >
              {`${emoji} ${label}`}
            </Text>
          </View>
        )}
      </Pressable>
    );
  };
  return (
    <View style={styles.strip}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.stripContent}
      >
        {_buildCategoryChip(ALL, 'Todos', '📚')}
        {categories.map((entry) =>
          _buildCategoryChip(
            categoryText(entry, 'id'),
            categoryText(entry, 'name'),
            categoryText(entry, 'icon'),
          ),
        )}
      </ScrollView>
    </View>
  );
});

/**
 * One tap action per book id, kept while the screen lives, so that a card
 * whose book is unchanged is not drawn again when the grid redraws. Taps that
 * end a browser pull are dropped: releasing over a card must not open it.
 */
class TapActions {
  constructor(private readonly open: (bookId: string) => unknown) {}

  private readonly actions = new Map<string, () => void>();
  private pullEndedAt = -Infinity;

  for(bookId: string): () => void {
    let action = this.actions.get(bookId);
    if (action === undefined) {
      action = () => {
        if (Date.now() - this.pullEndedAt >= 400) this.open(bookId);
      };
      this.actions.set(bookId, action);
    }
    return action;
  }

  pullEnded(): void {
    this.pullEndedAt = Date.now();
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  header: {
    paddingHorizontal: 16,
    paddingBottom: 12,
    gap: 12,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
    zIndex: 1,
  },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  owl: { fontSize: 32, lineHeight: 40 },
  // gives way to the avatar when large text leaves no room for both
  title: { flex: 1, minWidth: 0, fontSize: 24, lineHeight: 30 },
  pointsPill: {
    backgroundColor: '#FFECB3',
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  points: { fontSize: 14, lineHeight: 18, color: '#5D4037' },
  avatarTarget: {
    width: 48,
    height: 48,
    margin: -4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontSize: 20, lineHeight: 26 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#F5F5F5',
    borderRadius: 16,
    borderWidth: 2,
    paddingHorizontal: 10,
    height: 48,
  },
  // the filled field is its own focus cue; browsers would add their focus ring
  searchInput: {
    flex: 1,
    fontSize: 16,
    height: 48,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  // 50 high; taller only when large text makes the chips taller
  strip: { minHeight: 50, justifyContent: 'center' },
  stripContent: { paddingHorizontal: 16, gap: 8, alignItems: 'center' },
  chipTarget: { minHeight: 48, justifyContent: 'center' },
  chip: {
    minHeight: 32,
    borderRadius: 16,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 5,
    justifyContent: 'center',
  },
  chipPressed: { opacity: 0.7 },
  emptyEmoji: { fontSize: 64, lineHeight: 78 },
  emptyText: { fontSize: 16, color: EMPTY_GREY, marginTop: 8, textAlign: 'center' },
});
