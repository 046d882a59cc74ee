import { Image, type ImageErrorEventData, type ImageProgressEventData } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fredoka, greyText, type AppTheme } from '../theme/theme';
import {
  AUTHOR_GAP,
  AUTHOR_LINE,
  TAG_GAP,
  TAG_LINE,
  TAG_PADDING,
  TEXT_PADDING,
  TITLE_LINE,
} from './book_card_metrics';
import { CircularProgress } from './circular_progress';
import { SharedCover } from './shared_cover';

/**
 * What a catalogue card draws, worked out by the card (book_card.tsx): the
 * drawing itself is the platform's, here in the toolkit's views for phones
 * (book_card_drawing.web.tsx is the browser's).
 */
export type CardDrawingProps = {
  bookId: string;
  title: string;
  author: string;
  /** at most two categories, in list order */
  tags: readonly string[];
  /** the share of the progress bar's fill (0..1), or undefined for no bar */
  progress: number | undefined;
  featured: boolean;
  /** the tap target's name, the whole card in a sentence */
  label: string;
  onTap: () => void;
  /** the cover's height, or undefined for three fifths of the card */
  coverHeight: number | undefined;
  theme: AppTheme;
  /** the cover's picture, its loading indicator or its placeholder */
  cover: ReactNode;
};

export function CardDrawing({
  bookId,
  title,
  author,
  tags,
  progress,
  featured,
  label,
  onTap,
  coverHeight,
  theme,
  cover,
}: CardDrawingProps) {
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
        <SharedCover style={styles.cover} tag={`book_${bookId}`}>
          <LinearGradient
            colors={[`${theme.colors.primary}1A`, `${theme.colors.secondary}1A`]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={StyleSheet.absoluteFill}
          />
          {cover}
        </SharedCover>
        {progress !== undefined ? (
          // a white edge and an opaque base keep the track in sight on any cover
          <View style={styles.progressBase} testID="book-progress">
            <View style={styles.progressTrack} />
            <View
              style={[styles.progressFill, { width: `${progress * 100}%` }]}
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
          style={[styles.title, { color: theme.colors.onSurface }]}
          numberOfLines={2}
          ellipsizeMode="tail"
          testID="book-card-title"
        >
          {title}
        </Text>
        <Text style={styles.author} numberOfLines={1} ellipsizeMode="tail">
          {author}
        </Text>
        <View style={styles.tags}>
          {tags.map((category, i) => (
            // by place, like the grid's cells: another book's tags take over these
            <View key={i} style={styles.tag}>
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
        testID={`book-card-${bookId}`}
        role="button"
        aria-label={label}
      />
    </View>
  );
}

/** The cover's picture, filling its area, as the image loader shows it. */
export function CoverPicture({
  address,
  onProgress,
  onLoad,
  onError,
}: {
  address: string;
  /** the share received so far (0..1), or undefined while the total is not known */
  onProgress: (share: number | undefined) => void;
  onLoad: () => void;
  /** the loader's error text */
  onError: (error: string) => void;
}) {
  return (
    <Image
      source={{ uri: address }}
      style={StyleSheet.absoluteFill}
      contentFit="cover"
      // The grid already draws only the rows near the screen. Left to lazy
      // loading, the covers just below it would wait until scrolled to.
      loading="eager"
      transition={150}
      // a cell given another book shows nothing of the old picture while the new one loads
      recyclingKey={address}
      onProgress={({ loaded, total }: ImageProgressEventData) =>
        onProgress(total > 0 ? loaded / total : undefined)
      }
      onLoad={onLoad}
      onError={({ error }: ImageErrorEventData) => onError(error)}
      testID="book-cover-image"
    />
  );
}

/** The indicator centred on a cover that has not arrived: the share, or turning. */
export function CoverLoading({ share }: { share: number | undefined }) {
  return (
    <View style={styles.centre} pointerEvents="none">
      <CircularProgress value={share} testID="book-cover-loading" />
    </View>
  );
}

/** The cover's stand-in: light grey with a large "📚". */
export function CoverPlaceholder() {
  return (
    <View style={[StyleSheet.absoluteFill, styles.placeholder]} testID="book-cover-placeholder">
      <Text style={styles.placeholderEmoji}>📚</Text>
    </View>
  );
}

// the app's type in its regular weight, as the toolkit's own text sets it
const TYPE = { ...fredoka('400'), letterSpacing: 0 };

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
  placeholderEmoji: { ...TYPE, fontSize: 48, lineHeight: 58 },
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
  badgeText: { ...TYPE, fontSize: 12, lineHeight: 16 },
  textArea: { flex: 2, padding: TEXT_PADDING },
  // the texts keep their lines; only the tags give way if the card is too short
  title: { ...TYPE, ...fredoka('700'), fontSize: 14, lineHeight: TITLE_LINE, flexShrink: 0 },
  author: {
    ...TYPE,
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
  tagText: { ...TYPE, fontSize: 10, lineHeight: TAG_LINE, color: greyText },
});
