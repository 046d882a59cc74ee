import { memo, useEffect, useState } from 'react';
import { PixelRatio } from 'react-native';

import { ServerOrigin } from '../config';
import type { Book } from '../models/book';
import { coverAddressFor } from '../models/cover_variants';
import { debugLog } from '../platform/debug_log';
import { StorageService } from '../services/storage_service';
import { useAppTheme } from '../theme/theme';
import { CardDrawing, CoverLoading, CoverPicture, CoverPlaceholder } from './book_card_drawing';
import {
  AUTHOR_GAP,
  AUTHOR_LINE,
  TAG_GAP,
  TAG_LINE,
  TAG_PADDING,
  TEXT_PADDING,
  TITLE_LINE,
} from './book_card_metrics';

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

  const onProgress = (share: number | undefined) => {
    setState((s) =>
      s.address === address && s.phase !== 'loading' ? s : { address, phase: 'loading', share },
    );
  };
  const onLoad = () => setState({ address, phase: 'shown' });
  const onError = (error: string) => setState({ address, phase: 'failed', error });

  return (
    <>
      <CoverPicture address={address} onProgress={onProgress} onLoad={onLoad} onError={onError} />
      {current.phase === 'loading' ? <CoverLoading share={current.share} /> : null}
    </>
  );
}

/** The cover's stand-in: light grey with a large "📚". */
function _buildPlaceholder() {
  return <CoverPlaceholder />;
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
  return (
    <CardDrawing
      bookId={book.id}
      title={book.title}
      author={book.author}
      tags={book.classification.categories.slice(0, 2)}
      progress={percentage > 0 ? progressShare(percentage) : undefined}
      featured={book.promotion?.featured === true}
      label={bookCardLabel(book, percentage)}
      onTap={onTap}
      coverHeight={coverHeight}
      theme={theme}
      cover={
        book.coverImage === undefined ? (
          _buildPlaceholder()
        ) : (
          <Cover address={book.coverImage} width={width} />
        )
      }
    />
  );
}

/**
 * One book of the catalogue grid. Memoised: the grid hands each book the same
 * `onTap` every time, so a card is drawn again only when its book changes.
 */
export const BookCard = memo(BookCardView);
