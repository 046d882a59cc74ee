import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Keyboard,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { ActivityIndicator, Chip, Divider, Menu, Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Book } from '../models/book';
import type { User } from '../models/user';
import type { JsonObject } from '../platform/json';
import type { RootStackParamList } from '../navigation';
import { describeError } from '../platform/errors';
import { ApiService } from '../services/api_service';
import { StorageService } from '../services/storage_service';
import { fredoka, useAppTheme } from '../theme';
import { BookCard } from '../widgets/book_card';

type Props = NativeStackScreenProps<RootStackParamList, 'HomeScreen'>;

const ALL = 'all';
const GAP = 16;
const CELL_RATIO = 0.65;
/** how far the grid must be pulled down in the browser before it reloads */
const PULL_THRESHOLD = 64;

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
  const inCategory =
    selectedCategory === ALL
      ? books
      : books.filter((b) => b.classification.categories.includes(selectedCategory));
  if (searchQuery.length === 0) return inCategory;
  const query = searchQuery.toLowerCase();
  return inCategory.filter(
    (b) => b.title.toLowerCase().includes(query) || b.author.toLowerCase().includes(query),
  );
}

/** The text under `key` of a category entry; the server promises text there. */
function categoryText(entry: JsonObject, key: string): string {
  const value = entry[key];
  return typeof value === 'string' ? value : '';
}

export function HomeScreen({ navigation }: Props) {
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
    async (bookId: string) => {
      // the search keyboard would stay open above the book
      Keyboard.dismiss();
      navigation.push('BookDetailScreen', { bookId });
      // the catalogue is back on top once the detail screen (and whatever it
      // opened) has been closed; only then does the reload start
      await new Promise<void>((resolve) => {
        const unsubscribe = navigation.addListener('focus', () => {
          unsubscribe();
          resolve();
        });
      });
      void _loadData();
    },
    [navigation, _loadData],
  );

  // eslint-disable-next-line react-hooks/refs -- the actions open a book on a tap, never while drawing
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

  // Pull-to-refresh in the browser, where the platform's refresh control does
  // nothing: a downward pan that starts with the grid at its top.
  const [pullDistance, setPullDistance] = useState(0);
  const [atTop, setAtTop] = useState(true);
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const top = e.nativeEvent.contentOffset.y <= 0;
    if (top !== atTop) setAtTop(top);
  };
  // kept while its inputs stay the same, so a keystroke does not hand the
  // detector a new gesture to attach
  const pull = useMemo(
    () =>
      Gesture.Pan()
        .withTestId('home-pull')
        .runOnJS(true)
        .enabled(Platform.OS === 'web' && atTop)
        .activeOffsetY(8)
        .failOffsetY(-8)
        .onUpdate((e) => setPullDistance(Math.max(0, e.translationY)))
        // eslint-disable-next-line react-hooks/refs -- runs when the pointer is released, never while drawing
        .onEnd((e) => {
          taps.pullEnded();
          if (e.translationY >= PULL_THRESHOLD) void _loadData();
        })
        .onFinalize(() => setPullDistance(0)),
    [atTop, taps, _loadData],
  );

  const header = useHomeHeader({ user, onSearch: setSearchQuery, onMenuSelected });

  const cellWidth = Math.max(0, ((gridWidth ?? window.width) - GAP * 3) / 2);
  const onGridLayout = (e: LayoutChangeEvent) => setGridWidth(e.nativeEvent.layout.width);
  // Every row has the same height, so the grid can place rows without
  // measuring them and draw only those near the viewport.
  const rowLength = cellWidth / CELL_RATIO + GAP;
  // The list counts rows, not cards: the first drawing fills the screen and
  // the window reaches one screen beyond it. Every card in the window that a
  // keystroke brings in is drawn in that keystroke's frame, so a wider window
  // would make typing slower.
  const firstRows = Math.max(1, Math.ceil(window.height / rowLength));
  const getRowLayout = useCallback(
    (_rows: ArrayLike<Book> | null | undefined, row: number) => ({
      length: rowLength,
      offset: GAP + row * rowLength,
      index: row,
    }),
    [rowLength],
  );
  // the last row ends above the home indicator or the navigation bar
  const gridContent = useMemo(
    () => [styles.gridContent, { paddingBottom: GAP + insets.bottom }],
    [insets.bottom],
  );
  const renderCell = useCallback(
    ({ item }: { item: Book }) => (
      <View style={{ width: cellWidth, aspectRatio: CELL_RATIO }}>
        <BookCard book={item} onTap={taps.for(item.id)} />
      </View>
    ),
    [cellWidth, taps],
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
          <ActivityIndicator size="large" testID="home-loading" />
        </View>
      );
    }
    if (_filteredBooks.length === 0) {
      return (
        <View style={styles.centre}>
          <Text style={styles.emptyEmoji}>📚</Text>
          <Text style={styles.emptyText}>Nenhum livro encontrado</Text>
        </View>
      );
    }
    const grid = (
      <FlatList
        testID="home-grid"
        data={_filteredBooks}
        keyExtractor={bookKey}
        numColumns={2}
        renderItem={renderCell}
        getItemLayout={getRowLayout}
        initialNumToRender={firstRows}
        maxToRenderPerBatch={2}
        windowSize={3}
        columnWrapperStyle={styles.row}
        contentContainerStyle={gridContent}
        ItemSeparatorComponent={RowGap}
        // with the search keyboard open, the first tap on a card opens it
        keyboardShouldPersistTaps="handled"
        onLayout={onGridLayout}
        onScroll={onScroll}
        scrollEventThrottle={32}
        {...(Platform.OS === 'web' ? {} : { refreshing: false, onRefresh: () => void _loadData() })}
      />
    );
    if (Platform.OS !== 'web') return grid;
    return (
      <GestureDetector gesture={pull} touchAction={atTop ? 'pan-down' : 'pan-y'}>
        <View style={styles.fill}>
          {pullDistance > 0 ? (
            <View
              style={[
                styles.pullIndicator,
                { top: Math.min(pullDistance, PULL_THRESHOLD * 1.5) - 40 },
              ]}
              pointerEvents="none"
              testID="home-pull-indicator"
            >
              <MaterialCommunityIcons
                name="refresh"
                size={24}
                color={theme.colors.primary}
                style={{
                  opacity: Math.min(1, pullDistance / PULL_THRESHOLD),
                  transform: [{ rotate: `${(pullDistance / PULL_THRESHOLD) * 270}deg` }],
                }}
              />
            </View>
          ) : null}
          {grid}
        </View>
      </GestureDetector>
    );
  };

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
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

const bookKey = (book: Book) => book.id;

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
  // the same elements while nothing they show changes: a keystroke then
  // redraws the grid, not the header around the field being typed in
  return useMemo(() => {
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
          <Text style={styles.owl}>🦉</Text>
          <Text style={[styles.title, fredoka('700'), { color: theme.colors.onSurface }]}>
            Lendopia
          </Text>
          {user !== undefined ? (
            <View style={styles.pointsPill} testID="home-points">
              <Text style={[styles.points, fredoka('700')]}>{`⭐ ${user.points}`}</Text>
            </View>
          ) : null}
          <Menu
            visible={menuOpen}
            onDismiss={() => setMenuOpen(false)}
            anchorPosition="bottom"
            anchor={
              <Pressable
                onPress={() => setMenuOpen(true)}
                accessibilityRole="button"
                accessibilityLabel="Menu do usuário"
                style={[styles.avatar, { backgroundColor: theme.colors.primaryContainer }]}
              >
                <Text style={styles.avatarText}>{user?.avatar ?? '👤'}</Text>
              </Pressable>
            }
          >
            <Menu.Item leadingIcon="account" title="Perfil" onPress={() => select('profile')} />
            <Menu.Item
              leadingIcon="trophy"
              title="Conquistas"
              onPress={() => select('achievements')}
            />
            <Divider />
            <Menu.Item leadingIcon="logout" title="Sair" onPress={() => select('logout')} />
          </Menu>
        </View>
        <View style={styles.search}>
          <MaterialCommunityIcons name="magnify" size={22} color="#757575" />
          <TextInput
            style={[styles.searchInput, fredoka('400'), { color: theme.colors.onSurface }]}
            placeholder="Buscar livros..."
            placeholderTextColor="#9E9E9E"
            onChangeText={onSearch}
            autoCorrect={false}
            returnKeyType="search"
            accessibilityLabel="Buscar livros..."
            testID="home-search"
          />
        </View>
      </View>
    );
  }, [theme, insets.top, user, menuOpen, onSearch, onMenuSelected]);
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
  const _buildCategoryChip = (id: string, label: string, emoji: string) => {
    const isSelected = selected === id;
    return (
      <Chip
        key={`chip-${id}`}
        mode="flat"
        selected={isSelected}
        showSelectedCheck={false}
        // tapping the selected chip keeps it: the only way back is "Todos"
        onPress={() => onSelect(id)}
        style={[
          styles.chip,
          {
            backgroundColor: isSelected
              ? theme.colors.primaryContainer
              : theme.colors.surfaceVariant,
          },
        ]}
        textStyle={{
          color: isSelected ? theme.colors.onPrimaryContainer : theme.colors.onSurfaceVariant,
        }}
        accessibilityState={{ selected: isSelected }}
      >
        {`${emoji} ${label}`}
      </Chip>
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

function RowGap() {
  return <View style={styles.rowGap} />;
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
  title: { flex: 1, fontSize: 24, lineHeight: 30 },
  pointsPill: {
    backgroundColor: '#FFECB3',
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  points: { fontSize: 14, lineHeight: 18, color: '#5D4037' },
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
    paddingHorizontal: 12,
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
  strip: { height: 50, justifyContent: 'center' },
  stripContent: { paddingHorizontal: 16, gap: 8, alignItems: 'center' },
  chip: { borderRadius: 16 },
  emptyEmoji: { fontSize: 64, lineHeight: 78 },
  emptyText: { fontSize: 16, color: '#9E9E9E', marginTop: 8 },
  row: { gap: GAP },
  rowGap: { height: GAP },
  gridContent: { padding: GAP },
  pullIndicator: {
    position: 'absolute',
    alignSelf: 'center',
    zIndex: 2,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
});
