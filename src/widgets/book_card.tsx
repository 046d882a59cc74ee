import { Image, type ImageErrorEventData, type ImageProgressEventData } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useState } from 'react';
import { PixelRatio, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ServerOrigin } from '../config';
import type { Book } from '../models/book';
import { coverAddressFor } from '../models/cover_variants';
import { debugLog } from '../platform/debug_log';
import { StorageService } from '../services/storage_service';
import { fredoka, useAppTheme } from '../theme';
import { CircularProgress } from './circular_progress';
import { SharedCover } from './shared_cover';

type Props = {
  book: Book;
  onTap: () => void;
  /**
   * The cover's height. Without it the cover takes three fifths of the card;
   * the grid sets it when larger text makes the card taller than its usual
   * proportions, so that the extra height goes to the text.
   */
  coverHeight?: number;
  /** the width the card is drawn at, which picks the size of cover to load */
  width?: number;
};

/** A card's width on a narrow phone: two to a row. */
const TYPICAL_CARD_WIDTH = 150;

/** The fill width of the progress bar, as a share of the cover's width (0..1). */
export function progressShare(percentage: number): number {
  // a percentage above 100 can only come from stored data the reader never
  // writes; the bar then shows full rather than overflowing the card
  return Math.min(percentage, 100) / 100;
}

/**
 * What a screen reader says for a card: everything the card shows but the
 * categories, e.g. "Tatá, a Capivara do Pantanal, de Helena Vasconcelos, 50% lido, destaque".
 */
export function bookCardLabel(book: Book, percentage: number): string {
  const parts = [book.title];
  if (book.author !== '') parts.push(`de ${book.author}`);
  if (percentage > 0) parts.push(`${Math.round(progressShare(percentage) * 100)}% lido`);
  if (book.promotion?.featured === true) parts.push('destaque');
  return parts.join(', ');
}

// The text area's parts (see the styles below): text heights follow the
// system's font scale, paddings and gaps do not.
const TEXT_PADDING = 12;
const TITLE_LINE = 18;
const AUTHOR_LINE = 16;
const AUTHOR_GAP = 4;
const TAG_LINE = 13;
const TAG_PADDING = 2;
const TAG_GAP = 4;
/** Below this text width two tags of the usual category names no longer fit side by side. */
const TWO_TAGS_WIDTH = 120;

/**
 * The height of a card `width` wide at a font scale: the grid's proportions
 * (width to height 0.65) unless the text needs more, in which case the cover
 * keeps its height and the text area grows. The same for every card of a
 * width and scale, so the grid's rows keep one fixed height. Room is made for
 * two title lines, the author and the tags; with larger text or a narrow
 * card, for the two tags wrapping onto a line each.
 */
export function bookCardHeight(width: number, fontScale: number, ratio = 0.65) {
  const height = width / ratio;
  const coverHeight = (height * 3) / 5;
  const tagRows = fontScale > 1 || width - 2 * TEXT_PADDING < TWO_TAGS_WIDTH ? 2 : 1;
  const text =
    2 * TEXT_PADDING +
    AUTHOR_GAP +
    TAG_GAP +
    tagRows * 2 * TAG_PADDING +
    (tagRows - 1) * TAG_GAP +
    fontScale * (2 * TITLE_LINE + AUTHOR_LINE + tagRows * TAG_LINE);
  return { height: Math.max(height, coverHeight + text), coverHeight };
}

/** Where one cover address stands: loading (with the share once known), shown or failed. */
type CoverState =
  | { address: string; phase: 'loading'; share: number | undefined }
  | { address: string; phase: 'shown' }
  | { address: string; phase: 'failed'; error: string };

function Cover({ address: bookAddress, width }: { address: string; width: number }) {
  // the size of the picture that fills the cover on this screen; never below a
  // phone's card, so the grid's first measurements (0 while it is laid out)
  // do not load a small picture first
  const drawn = Math.max(width, TYPICAL_CARD_WIDTH);
  const address = coverAddressFor(bookAddress, drawn, PixelRatio.get(), ServerOrigin);
  const [state, setState] = useState<CoverState>({ address, phase: 'loading', share: undefined });
  // a new address (the catalogue reloaded with another cover) starts afresh
  const current: CoverState =
    state.address === address ? state : { address, phase: 'loading', share: undefined };

  // every drawing of a failed cover leaves its line in the debug log
  useEffect(() => {
    if (current.phase === 'failed') {
      debugLog(`Image load error: ${current.error} for ${bookAddress}`);
    }
  });

  if (current.phase === 'failed') return _buildPlaceholder();

  const onProgress = ({ loaded, total }: ImageProgressEventData) => {
    const share = total > 0 ? loaded / total : undefined;
    setState((s) =>
      s.address === address && s.phase !== 'loading' ? s : { address, phase: 'loading', share },
    );
  };
  const onLoad = () => setState({ address, phase: 'shown' });
  const onError = ({ error }: ImageErrorEventData) => setState({ address, phase: 'failed', error });

  return (
    <>
      <Image
        source={{ uri: address }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        // The grid already draws only the rows near the screen. Left to the
        // browser's lazy loading, the covers just below it would wait until
        // scrolled to, their indicators turning all the while, and a turning
        // indicator makes the browser draw every frame anew.
        loading="eager"
        transition={150}
        onProgress={onProgress}
        onLoad={onLoad}
        onError={onError}
        testID="book-cover-image"
      />
      {current.phase === 'loading' ? (
        <View style={styles.centre} pointerEvents="none">
          <CircularProgress value={current.share} testID="book-cover-loading" />
        </View>
      ) : null}
    </>
  );
}

/** The cover's stand-in: light grey with a large "📚". */
function _buildPlaceholder() {
  return (
    <View style={[StyleSheet.absoluteFill, styles.placeholder]} testID="book-cover-placeholder">
      <Text style={styles.placeholderEmoji}>📚</Text>
    </View>
  );
}

// Only a build made with EXPO_PUBLIC_BENCH=1 (the browser benchmark's) counts
// card drawings and shows them, with the store's decode counts, to the page.
const COUNT_FOR_BENCH = process.env.EXPO_PUBLIC_BENCH === '1';
let cardDrawings = 0;
if (COUNT_FOR_BENCH) {
  Object.assign(globalThis, {
    __lendopiaBench: {
      counts: () => ({ cardRenders: cardDrawings, ...StorageService.decodeCounts }),
    },
  });
}

function BookCardView({ book, onTap, coverHeight, width = TYPICAL_CARD_WIDTH }: Props) {
  if (COUNT_FOR_BENCH) cardDrawings++;
  const theme = useAppTheme();
  // read on every drawing: the store, not the card, holds the progress
  const progress = StorageService.getBookProgress(book.id);
  const percentage = progress === undefined ? 0 : progress.progressPercentage;
  const featured = book.promotion?.featured === true;
  const tags = book.classification.categories.slice(0, 2);

  return (
    // a plain pressable panel: the toolkit's animated card is too heavy for a
    // grid that redraws at every keystroke
    <View style={styles.card}>
      {/* what the card draws; the button laid over it tells all of it in its name */}
      <View
        style={
          coverHeight === undefined
            ? [styles.clip, styles.coverShare]
            : [styles.clip, { height: coverHeight }]
        }
        aria-hidden
      >
        <SharedCover style={styles.cover} tag={`book_${book.id}`}>
          <LinearGradient
            colors={[`${theme.colors.primary}1A`, `${theme.colors.secondary}1A`]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={StyleSheet.absoluteFill}
          />
          {book.coverImage === undefined ? (
            _buildPlaceholder()
          ) : (
            <Cover address={book.coverImage} width={width} />
          )}
        </SharedCover>
        {percentage > 0 ? (
          // a white edge and an opaque base keep the track in sight on any cover
          <View style={styles.progressBase} testID="book-progress">
            <View style={styles.progressTrack} />
            <View
              style={[styles.progressFill, { width: `${progressShare(percentage) * 100}%` }]}
              testID="book-progress-fill"
            />
          </View>
        ) : null}
        {featured ? (
          <LinearGradient
            colors={['#FFC107', '#FF9800']}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.badge}
            testID="book-featured-badge"
          >
            <Text style={styles.badgeText}>⭐</Text>
          </LinearGradient>
        ) : null}
      </View>
      <View style={styles.textArea} aria-hidden>
        <Text
          style={[styles.title, fredoka('700')]}
          numberOfLines={2}
          ellipsizeMode="tail"
          testID="book-card-title"
        >
          {book.title}
        </Text>
        <Text style={styles.author} numberOfLines={1} ellipsizeMode="tail">
          {book.author}
        </Text>
        <View style={styles.tags}>
          {tags.map((category, i) => (
            <View key={`${i}-${category}`} style={styles.tag}>
              <Text style={styles.tagText} numberOfLines={1} ellipsizeMode="tail">
                {category}
              </Text>
            </View>
          ))}
        </View>
      </View>
      {/* The whole card is one tap target, laid over the drawing rather than
          around it: its name is not the drawn words in a row but a sentence
          of its own, and what it covers is not read a second time. */}
      <Pressable
        style={styles.tapTarget}
        onPress={onTap}
        testID={`book-card-${book.id}`}
        role="button"
        aria-label={bookCardLabel(book, percentage)}
      />
    </View>
  );
}

/**
 * One book of the catalogue grid. Memoised: the grid hands each book the same
 * `onTap` every time, so a card is drawn again only when its book changes.
 */
export const BookCard = memo(BookCardView);

const styles = StyleSheet.create({
  card: {
    flex: 1,
    borderRadius: 16,
    backgroundColor: '#FFFFFF',
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.14,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  clip: {
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
  },
  tapTarget: { ...StyleSheet.absoluteFill, borderRadius: 16 },
  coverShare: { flex: 3 },
  cover: { flex: 1 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  placeholder: { backgroundColor: '#EEEEEE', alignItems: 'center', justifyContent: 'center' },
  placeholderEmoji: { fontSize: 48, lineHeight: 58 },
  progressBase: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 4,
    backgroundColor: '#FFFFFF',
    boxShadow: '0px -1px 0px rgba(255, 255, 255, 0.9)',
  },
  progressTrack: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.26)' },
  progressFill: { height: 4, backgroundColor: '#4CAF50' },
  badge: {
    position: 'absolute',
    top: 8,
    right: 8,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  badgeText: { fontSize: 12, lineHeight: 16 },
  textArea: { flex: 2, padding: TEXT_PADDING },
  // the texts keep their lines; only the tags give way if the card is too short
  title: { fontSize: 14, lineHeight: TITLE_LINE, flexShrink: 0 },
  author: {
    fontSize: 12,
    lineHeight: AUTHOR_LINE,
    color: '#757575',
    marginTop: AUTHOR_GAP,
    flexShrink: 0,
  },
  tags: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: TAG_GAP,
    marginTop: 'auto',
    paddingTop: TAG_GAP,
    flexShrink: 1,
    overflow: 'hidden',
  },
  tag: {
    maxWidth: '100%',
    backgroundColor: '#EEEEEE',
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: TAG_PADDING,
  },
  tagText: { fontSize: 10, lineHeight: TAG_LINE, color: '#616161' },
});
