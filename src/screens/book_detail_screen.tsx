/*
 * Shows the page of one book: the record is fetched for the route's bookId, and the view is a
 * spinner, a "not found" notice or the full page, depending on the loading flag and the record.
 * Once a record is there, a second effect asks how much of the book is held on the device, and
 * asks again whenever the page regains focus. The heart mirrors StorageService: a tap writes to
 * the store, then reads the flag back from it. Results that arrive later are checked with
 * isMounted before they change any state. The two helpers at the top are pure functions of a
 * rating and a role.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { PixelRatio, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, FAB, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useIsMounted } from '../hooks/use_is_mounted';
import { ServerOrigin } from '../config';
import type { Book, Character } from '../models/book';
import { coverAddressFor } from '../models/cover_variants';
import type { RootStackParamList } from '../navigation/routes';
import { headingLevel, pressedState, spokenAs } from '../platform/accessibility';
import { debugLog } from '../platform/debug_log';
import { ApiService } from '../services/api_service';
import { formatSize, OfflineBooks } from '../services/offline_books';
import { StorageService } from '../services/storage_service';
import { fredoka, greyText, useAppTheme } from '../theme/theme';
import { CollapsingHeader } from '../widgets/collapsing_header';
import { CoverImage } from '../widgets/cover_image';
import { AppBar, BarBackButton, barActionTarget } from '../widgets/material';
import { ScreenHeading } from '../widgets/screen_heading';
import { SharedCover } from '../widgets/shared_cover';
import { FirstOpenNeedsNetwork } from '../widgets/offline_notice';
import { LightStatusBar } from '../widgets/status_bar';
import { useOncePerPress } from '../navigation/once_per_press';

type Props = NativeStackScreenProps<RootStackParamList, 'BookDetailScreen'>;

const FAVORITE_RED = '#F44336';
/**
 * Used twice: as the drawn width of the cover panel and as the width passed to coverAddressFor.
 * Changing it therefore affects the address asked for as well as the layout.
 */
const COVER_WIDTH = 150;
const LIGHT_GREY = '#EEEEEE';
const PLACEHOLDER_GREY = '#EEEEEE';
const SUMMARY_GREY = '#F7F7F7';

/**
 * The rating as the shortest decimal text that reads back as the same number,
 * always with a digit after the point: 4 → "4.0", 4.5 → "4.5".
 */
export function formatRating(rating: number): string {
  // String(-0) is "0", which would lose the sign and read back as a different number, so negative
  // zero is handled first.
  if (Object.is(rating, -0)) return '-0.0';
  // 4 becomes "4" and gains ".0"; 4.75 has a point and is left alone; 1e-7 becomes "1e-7" and is
  // caught by the "e". Infinity and NaN contain neither character, so the finite check keeps them
  // from becoming "Infinity.0" or "NaN.0".
  const text = String(rating);
  // exponent forms ("1e-7", "1e+21") already read back exactly
  return /[.e]/.test(text) || !Number.isFinite(rating) ? text : `${text}.0`;
}

/** The emoji of a character's role; the role is compared whole, only its case ignored. */
export function _getRoleEmoji(role: string): string {
  // "PROTAgonista" matches after lowering, while " protagonista" does not, because the text is not
  // trimmed. Unknown and empty roles end in the default.
  switch (role.toLowerCase()) {
    case 'protagonista':
      return '⭐';
    case 'antagonista':
      return '😈';
    case 'animal':
      return '🐾';
    default:
      return '👤';
  }
}

export function BookDetailScreen({ route, navigation }: Props) {
  const { bookId } = route.params;
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // Undefined both before the answer and after an answer without a book; only together with
  // _isLoading can the two be told apart.
  const [_book, setBook] = useState<Book | undefined>(undefined);
  const [_isLoading, setIsLoading] = useState(true);
  // read when the screen is first shown, so the heart is right before the record arrives
  const [_isFavorite, setIsFavorite] = useState(() => StorageService.isFavorite(bookId));
  // Set by the image's error event and not cleared afterwards, so the placeholder stays for as
  // long as this screen is mounted.
  const [coverFailed, setCoverFailed] = useState(false);
  // the bytes the device holds of the book for reading offline, 'saving' while it keeps them
  const [_savedBytes, setSavedBytes] = useState<number | 'saving' | undefined>(undefined);
  // answers that arrive after the screen has left the stack must not redraw it
  const isMounted = useIsMounted();

  // Wrapped like the other handlers that must not run twice for a double tap.
  const goBack = useOncePerPress(() => navigation.goBack());
  // Undefined when there is nothing to go back to, for instance when the page is the first route
  // in the stack. The full page then draws no back button.
  const onBack = navigation.canGoBack() ? goBack : undefined;

  // Reads the flag from the store rather than flipping the local one, so the heart cannot disagree
  // with what was actually written.
  const _checkFavorite = () => setIsFavorite(StorageService.isFavorite(bookId));

  useEffect(() => {
    const _loadBook = () =>
      ApiService.getBookMetadata(bookId)
        .then((book) => {
          // Guards the log lines as well as the state: an answer for a screen that has gone leaves
          // no trace.
          if (!isMounted()) return;
          // The record is set before the loading flag is cleared, so no render can find loading
          // finished while a book that did arrive is still missing.
          setBook(book);
          setIsLoading(false);
          // A request that resolves without a book is logged too, as "null" in both lines.
          debugLog(`Book detail loaded: ${book ? book.title : 'null'}`);
          debugLog(`Stats: ${book ? book.stats.totalPages : 'null'} pages`);
        })
        .catch(() => {
          // A rejection ends the spinner and leaves the record undefined, which the render below
          // shows as "not found". Nothing is logged on this path.
          if (isMounted()) setIsLoading(false);
        });
    void _loadBook();
  }, [bookId, isMounted]);

  // Undefined when the book has no cover. The same address goes to the image, to savedSize and to
  // keepForOffline, so all three refer to the same picture.
  const coverUri =
    _book?.coverImage === undefined
      ? undefined
      : coverAddressFor(_book.coverImage, COVER_WIDTH, PixelRatio.get(), ServerOrigin);

  // asked again on every return to the page: a book read meanwhile has its pages kept
  useEffect(() => {
    // There is nothing to ask about until the record is there; the effect runs again when _book
    // changes.
    if (_book === undefined) return;
    const check = () =>
      void ApiService.savedSize(_book.id, coverUri).then((bytes) => {
        // An undefined size is ignored instead of stored. Otherwise a check that finds nothing
        // could wipe out "saving" while the book is being kept, and the button would become
        // pressable again in the middle of it.
        if (isMounted() && bytes !== undefined) setSavedBytes(bytes);
      });
    // Called directly as well as on focus: the record usually arrives after the screen has gained
    // focus, so the event alone would miss the first opening.
    check();
    // addListener returns its own unsubscribe function, which React calls as the effect's cleanup.
    // When the record or the address changes, the old listener goes before the new one is added,
    // so checks do not pile up.
    return navigation.addListener('focus', check);
  }, [_book, coverUri, isMounted, navigation]);

  const _keepOffline = useOncePerPress(() => {
    // Set before the call starts, so the button is disabled and reads "Baixando…" from the next
    // render on.
    setSavedBytes('saving');
    void ApiService.keepForOffline(bookId, coverUri).then((bytes) => {
      // Here undefined is stored, unlike in the check above: if the call resolves without a size,
      // "saving" is cleared and the button offers the download again.
      if (isMounted()) setSavedBytes(bytes);
    });
  });

  // the flag as drawn at the tap decides; the heart then shows what the store holds
  const _toggleFavorite = async () => {
    // Example: the heart is drawn empty, but the book was marked elsewhere in the meantime. The
    // tap still adds, the book stays a favourite, and the read below fills the heart.
    if (_isFavorite) {
      await StorageService.removeFavorite(bookId);
    } else {
      await StorageService.addFavorite(bookId);
    }
    // Must come after the awaits: reading the store before the write is done could bring back the
    // old flag. The write itself goes ahead even if the screen closes meanwhile; only the redraw
    // is skipped.
    if (isMounted()) _checkFavorite();
  };

  // push puts a new reader on top of this page, so going back returns here and triggers the focus
  // check of the saved size.
  const _startReading = useOncePerPress(() => navigation.push('BookReaderScreen', { bookId }));

  // Stands in for the cover in two cases: the record names none, or the image reported an error.
  // It fills the same panel, so the header keeps its size.
  const _buildPlaceholder = () => (
    <View style={styles.placeholder} testID="cover-placeholder">
      <Text style={styles.placeholderEmoji} aria-hidden>
        📚
      </Text>
    </View>
  );

  // `spoken` is what a screen reader says in place of the emoji and the value
  const _buildStat = (emoji: string, value: string, spoken: string) => (
    <View style={styles.stat} {...spokenAs(spoken)}>
      <Text style={styles.statEmoji}>{emoji}</Text>
      <Text style={[styles.statValue, fredoka('500')]}>{value}</Text>
    </View>
  );

  // Covers both waiting and failure; past this block the record is certain to exist.
  // OfflineBooks.isOffline is a plain property and not state, so its value is taken at the render
  // that ends the loading. A change to it alone does not redraw the notice.
  if (_isLoading || !_book) {
    return (
      <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
        <AppBar onBack={onBack} />
        <View style={styles.center}>
          {_isLoading ? (
            <ActivityIndicator
              size="large"
              testID="detail-loading"
              accessibilityLabel="Carregando livro"
            />
          ) : (
            <>
              <ScreenHeading variant="bodyLarge">Livro não encontrado</ScreenHeading>
              {OfflineBooks.isOffline ? <FirstOpenNeedsNetwork /> : null}
            </>
          )}
        </View>
      </View>
    );
  }

  // A constant that TypeScript knows to be defined, also inside the callbacks below.
  const book = _book;
  // The text alone decides whether the badge is drawn; the promotion's featured flag is not
  // consulted.
  const highlightBadge = book.promotion?.highlightBadge;

  // The row holding "Iniciar Leitura" lies over the page across its full width. Its box-none lets
  // touches to the left and right of the button reach the content behind, which would otherwise
  // not scroll from there. The bottom inset is added to its 16 units, so with an inset of 34 the
  // row sits 50 above the screen edge.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <LightStatusBar />
      <CollapsingHeader
        topInset={insets.top}
        colors={[theme.colors.primary, theme.colors.primaryContainer]}
        headerTestID="detail-header"
        scrollTestID="detail-scroll"
        cover={
          <SharedCover
            // the same tag as the cover on the catalogue card
            tag={`book_${book.id}`}
            style={styles.coverPanel}
            testID="cover-panel"
          >
            {book.coverImage !== undefined && !coverFailed ? (
              <CoverImage
                testID="cover-image"
                label={`Capa de ${book.title}`}
                uri={coverUri ?? ''}
                style={styles.coverImage}
                onError={() => setCoverFailed(true)}
              />
            ) : (
              _buildPlaceholder()
            )}
          </SharedCover>
        }
        barStart={onBack ? <BarBackButton onPress={onBack} /> : null}
        barEnd={
          <Appbar.Action
            testID="favorite-button"
            icon={_isFavorite ? 'heart' : 'heart-outline'}
            color={_isFavorite ? FAVORITE_RED : undefined}
            accessibilityLabel={_isFavorite ? 'Remover dos favoritos' : 'Adicionar aos favoritos'}
            {...pressedState(_isFavorite)}
            style={barActionTarget}
            onPress={() => void _toggleFavorite()}
          />
        }
      >
        <View style={styles.content} role="main">
          {highlightBadge !== undefined ? (
            <LinearGradient
              colors={['#FFC107', '#FF9800']}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 0 }}
              style={styles.badge}
            >
              <Text style={[styles.badgeText, fredoka('700')]}>{highlightBadge}</Text>
            </LinearGradient>
          ) : null}
          <ScreenHeading variant="headlineMedium" style={fredoka('700')}>
            {book.title}
          </ScreenHeading>
          <Text variant="titleMedium" style={[styles.author, { color: greyText }]}>
            <Text aria-hidden>✍️ </Text>
            {book.author}
          </Text>
          <View style={styles.stats}>
            {_buildStat('⭐', formatRating(book.rating), `Nota ${formatRating(book.rating)}`)}
            {_buildStat(
              '📄',
              `${book.stats.totalPages} pág`,
              book.stats.totalPages === 1 ? '1 página' : `${book.stats.totalPages} páginas`,
            )}
            {_buildStat(
              '⏱️',
              `${book.stats.readingTimeMinutes} min`,
              book.stats.readingTimeMinutes === 1
                ? '1 minuto de leitura'
                : `${book.stats.readingTimeMinutes} minutos de leitura`,
            )}
          </View>
          <KeepOfflineButton savedBytes={_savedBytes} onPress={_keepOffline} />
          {/* labels, not controls: nothing to press */}
          <View style={styles.categories} role="list" aria-label="Categorias">
            {book.classification.categories.map((category, i) => (
              <View key={`${i}-${category}`} style={styles.category} role="listitem">
                <Text variant="labelLarge" style={styles.categoryText}>
                  {category}
                </Text>
              </View>
            ))}
          </View>
          <View
            testID="summary-box"
            style={[styles.summary, { borderLeftColor: theme.colors.primary }]}
          >
            <Text variant="bodyLarge" style={styles.summaryText}>
              {book.summary ?? ''}
            </Text>
          </View>
          {book.characters.length > 0 ? (
            <>
              <Text
                variant="titleLarge"
                role="heading"
                {...headingLevel(2)}
                style={[styles.heading, fredoka('700')]}
              >
                <Text aria-hidden>👥 </Text>
                Personagens
              </Text>
              <ScrollView
                testID="cast-row"
                horizontal
                showsHorizontalScrollIndicator={false}
                style={styles.cast}
                role="list"
              >
                {book.characters.map((character, i) => (
                  <CharacterEntry
                    key={i}
                    character={character}
                    circleColor={theme.colors.primaryContainer}
                  />
                ))}
              </ScrollView>
            </>
          ) : null}
          {book.globalWisdom.length > 0 ? (
            <>
              <Text
                variant="titleLarge"
                role="heading"
                {...headingLevel(2)}
                style={[styles.heading, fredoka('700')]}
              >
                <Text aria-hidden>💡 </Text>
                Curiosidades
              </Text>
              <View role="list">
                {book.globalWisdom.map((line, i) => (
                  <View key={i} style={styles.bulletRow} role="listitem">
                    <Text variant="bodyLarge" aria-hidden>
                      •{' '}
                    </Text>
                    <Text variant="bodyLarge" style={styles.bulletText}>
                      {line}
                    </Text>
                  </View>
                ))}
              </View>
            </>
          ) : null}
          <View style={styles.endSpace} />
        </View>
      </CollapsingHeader>

      <View pointerEvents="box-none" style={[styles.fabRow, { bottom: 16 + insets.bottom }]}>
        <FAB icon="book" label="Iniciar Leitura" onPress={_startReading} />
      </View>
    </View>
  );
}

/**
 * "Baixar para ler sem internet" until the book's record and pages are on
 * the device (kept on purpose, or because it was read); then what it holds.
 */
function KeepOfflineButton({
  savedBytes,
  onPress,
}: {
  /**
   * Undefined means that nothing is known to be kept, 'saving' that the call is running, and a
   * number is the size held.
   */
  savedBytes: number | 'saving' | undefined;
  onPress: () => void;
}) {
  // Tested by type and not by truth, so a size of 0 would still count as kept and not bring the
  // button back.
  if (typeof savedBytes === 'number') {
    const size = formatSize(savedBytes);
    return (
      <View style={styles.keep} role="status" aria-label={`Disponível sem internet, ${size}`}>
        <Text variant="labelLarge" style={styles.kept} aria-hidden>
          Disponível sem internet ✓ · {size}
        </Text>
      </View>
    );
  }
  // While saving, the drawn text changes but the spoken name stays the same; the busy and disabled
  // states tell a screen reader what is going on.
  const saving = savedBytes === 'saving';
  return (
    <Button
      mode="outlined"
      style={styles.keep}
      contentStyle={styles.keepContent}
      accessibilityLabel="Baixar para ler sem internet"
      accessibilityState={{ busy: saving, disabled: saving }}
      disabled={saving}
      onPress={onPress}
    >
      {saving ? 'Baixando…' : 'Baixar para ler sem internet'}
    </Button>
  );
}

/**
 * A role of blanks only is left out, so the name is spoken without a dangling comma. Any other
 * role is spoken exactly as written: "Zé" with " protagonista" gives "Zé,  protagonista". The
 * label sits on the whole entry, and the circle with the emoji is hidden so that it is not read as
 * well.
 */
function CharacterEntry({ character, circleColor }: { character: Character; circleColor: string }) {
  // the emoji stands for the role, which a screen reader says in words
  const spoken =
    character.role.trim() === '' ? character.name : `${character.name}, ${character.role}`;
  return (
    <View style={styles.character} role="listitem" aria-label={spoken}>
      <View style={[styles.characterCircle, { backgroundColor: circleColor }]} aria-hidden>
        <Text style={styles.characterEmoji}>{_getRoleEmoji(character.role)}</Text>
      </View>
      <Text variant="bodySmall" numberOfLines={2} ellipsizeMode="tail" style={styles.characterName}>
        {character.name}
      </Text>
    </View>
  );
}

/**
 * Several numbers depend on each other. endSpace leaves 100 units below the content so that its
 * end can be scrolled clear of the floating button in fabRow, which takes no room of its own. The
 * character circle is round because its radius of 30 is half its side of 60. `keep` and
 * `keepContent` share a minimum height of 48, so the button and the line that replaces it take up
 * at least the same room. The flexGrow of 0 holds the cast row to its height of 100.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  coverPanel: {
    width: COVER_WIDTH,
    height: 220,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
    elevation: 12,
    boxShadow: '0px 10px 20px rgba(0, 0, 0, 0.35)',
  },
  coverImage: { width: '100%', height: '100%' },
  placeholder: {
    flex: 1,
    backgroundColor: PLACEHOLDER_GREY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  placeholderEmoji: { fontSize: 48, lineHeight: 60 },
  content: { padding: 20 },
  badge: {
    alignSelf: 'flex-start',
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 6,
    marginBottom: 12,
  },
  badgeText: { color: '#FFFFFF', fontSize: 12 },
  author: { marginTop: 8 },
  stats: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 16 },
  stat: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: LIGHT_GREY,
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  statEmoji: { fontSize: 16 },
  statValue: { fontSize: 14 },
  keep: { alignSelf: 'flex-start', marginTop: 16, minHeight: 48, justifyContent: 'center' },
  keepContent: { minHeight: 48 },
  kept: { color: '#1B5E20' },
  categories: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 16 },
  category: {
    minHeight: 32,
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 8,
    backgroundColor: LIGHT_GREY,
  },
  categoryText: { color: '#1C1B21' },
  summary: {
    marginTop: 24,
    padding: 16,
    borderRadius: 12,
    borderLeftWidth: 4,
    backgroundColor: SUMMARY_GREY,
  },
  summaryText: { lineHeight: 26 },
  heading: { marginTop: 24, marginBottom: 12 },
  cast: { height: 100, flexGrow: 0 },
  character: { width: 80, marginRight: 12, alignItems: 'center' },
  characterCircle: {
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
  characterEmoji: { fontSize: 30, lineHeight: 38 },
  characterName: { marginTop: 4, textAlign: 'center' },
  bulletRow: { flexDirection: 'row', marginBottom: 8 },
  bulletText: { flex: 1 },
  endSpace: { height: 100 },
  fabRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
});
