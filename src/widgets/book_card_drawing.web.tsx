import { useEffect, useRef, useState, type SyntheticEvent } from 'react';

import { addStyleSheet } from '../platform/style_sheet';
import { fontFamilies, greyText, useAppTheme } from '../theme/theme';
import type { CardDrawingProps } from './book_card_drawing';
import {
  AUTHOR_GAP,
  AUTHOR_LINE,
  TAG_GAP,
  TAG_LINE,
  TAG_PADDING,
  TEXT_PADDING,
  TITLE_LINE,
} from './book_card_metrics';
// the browser's own drawing of the indicator's ring
import { SpinnerRing } from './spinner.web';

export type { CardDrawingProps } from './book_card_drawing';

/*
 * The catalogue card in the browser, drawn with the page's own elements and
 * one style sheet rather than the toolkit's views. A search keystroke can put
 * a new book into every cell in view, all drawn in that keystroke's frame;
 * each toolkit view resolves its styles and props and wires up layout and
 * touch handling at every drawing, which made the cards most of a
 * keystroke's cost. The looks are those of the phones' drawing
 * (book_card_drawing.tsx); the tap target stays the page's own button.
 *
 * Made against expo-linear-gradient 56.0.4 (the gradient book_card_drawing.tsx
 * draws with elsewhere): after an upgrade, read its NativeLinearGradient.web.js
 * for how it writes the gradient; src/platform/upstream.test.ts fails until
 * its hash there is renewed.
 */

const FONT = fontFamilies.regular;

const CSS = `
.lbc-card{position:relative;display:flex;flex-direction:column;flex:1 1 0%;min-width:0;min-height:0;box-sizing:border-box;background-color:#FFFFFF;border-radius:16px;box-shadow:rgba(0,0,0,0.14) 0px 3px 8px}
.lbc-clip{position:relative;display:block;flex-shrink:0;min-height:0;border-top-left-radius:16px;border-top-right-radius:16px;overflow:hidden}
.lbc-share{flex:3 1 0%}
.lbc-spinner{position:absolute;left:50%;top:50%;width:32px;height:32px;margin:-16px 0 0 -16px;pointer-events:none}
.lbc-turning{animation:lbc-turn 1s linear infinite}
@keyframes lbc-turn{0%{transform:rotate(0deg)}100%{transform:rotate(360deg)}}
.lbc-picture{position:absolute;left:0;top:0;width:100%;height:100%;object-fit:cover;opacity:0}
.lbc-picture.lbc-shown{opacity:1;transition:opacity 150ms linear}
.lbc-placeholder{position:absolute;left:0;top:0;right:0;bottom:0;display:flex;align-items:center;justify-content:center;background-color:#EEEEEE}
.lbc-emoji{font-family:${FONT};font-weight:400;font-size:48px;line-height:58px}
.lbc-progress{position:absolute;left:0;right:0;bottom:0;height:4px;background-color:#FFFFFF;background-image:linear-gradient(rgba(0,0,0,0.26),rgba(0,0,0,0.26));box-shadow:0px -1px 0px rgba(255,255,255,0.9)}
.lbc-bar{position:relative;height:4px;background-color:#4CAF50}
.lbc-badge{position:absolute;top:8px;right:8px;border-radius:12px;padding:4px 8px;background-image:linear-gradient(to bottom right,#FFC107,#FF9800);font-family:${FONT};font-weight:400;font-size:12px;line-height:16px}
.lbc-text{position:relative;display:flex;flex-direction:column;flex:2 1 0%;min-height:0;padding:${TEXT_PADDING}px;box-sizing:border-box}
.lbc-title,.lbc-author,.lbc-tag{margin:0;padding:0;max-width:100%;box-sizing:border-box;font-family:${FONT};letter-spacing:0px;text-overflow:ellipsis;text-align:start}
.lbc-title{display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:clip;flex-shrink:0;white-space:pre-wrap;overflow-wrap:break-word;font-weight:700;font-size:14px;line-height:${TITLE_LINE}px}
.lbc-author{overflow:hidden;white-space:nowrap;flex-shrink:0;font-weight:400;font-size:12px;line-height:${AUTHOR_LINE}px;color:#757575;margin-top:${AUTHOR_GAP}px}
.lbc-tags{display:flex;flex-direction:row;flex-wrap:wrap;gap:${TAG_GAP}px;margin-top:auto;padding-top:${TAG_GAP}px;flex-shrink:1;min-height:0;overflow:hidden}
.lbc-tag{display:block;flex-shrink:0;min-width:0;background-color:#EEEEEE;border-radius:8px;padding:${TAG_PADDING}px 6px;overflow:hidden;white-space:nowrap;font-weight:400;font-size:10px;line-height:${TAG_LINE}px;color:${greyText}}
.lbc-tap{position:absolute;left:0;top:0;right:0;bottom:0;margin:0;padding:0;border:0;border-radius:16px;background:transparent;cursor:pointer;touch-action:manipulation;-webkit-tap-highlight-color:transparent}
`;

// the sheet goes in once, when the catalogue's code first runs
addStyleSheet('lendopia-book-card', CSS);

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
    <div className="lbc-card">
      {/* what the card draws; the button laid over it tells all of it in its name */}
      <div
        className={coverHeight === undefined ? 'lbc-clip lbc-share' : 'lbc-clip'}
        style={{
          height: coverHeight,
          // a faint diagonal wash of the primary and secondary colours
          backgroundImage: `linear-gradient(to bottom right, ${theme.colors.primary}1A, ${theme.colors.secondary}1A)`,
        }}
        aria-hidden="true"
      >
        {cover}
        {progress !== undefined ? (
          // a white edge and an opaque base under the track keep it in sight on any cover
          <div className="lbc-progress" data-testid="book-progress">
            <div
              className="lbc-bar"
              style={{ width: `${progress * 100}%` }}
              data-testid="book-progress-fill"
            />
          </div>
        ) : null}
        {featured ? (
          <div className="lbc-badge" data-testid="book-featured-badge">
            ⭐
          </div>
        ) : null}
      </div>
      <div className="lbc-text" aria-hidden="true">
        <div
          className="lbc-title"
          dir="auto"
          style={{ color: theme.colors.onSurface }}
          data-testid="book-card-title"
        >
          {title}
        </div>
        <div className="lbc-author" dir="auto">
          {author}
        </div>
        <div className="lbc-tags">
          {tags.map((category, i) => (
            // by place, like the grid's cells: another book's tags take over these
            <div key={i} className="lbc-tag" dir="auto">
              {category}
            </div>
          ))}
        </div>
      </div>
      {/* The whole card is one tap target, laid over the drawing rather than
          around it: its name is not the drawn words in a row but a sentence
          of its own, and what it covers is not read a second time. */}
      <button
        type="button"
        className="lbc-tap"
        onClick={onTap}
        data-testid={`book-card-${bookId}`}
        aria-label={label}
      />
    </div>
  );
}

/**
 * The cover's picture, filling its area, faded in once it has arrived.
 * Browsers report no byte counts for a picture, so the indicator turns
 * without a share until it is there.
 *
 * The picture is asked for once the frame that draws the card is up: a
 * keystroke that gives the cells in view other books shows their titles in
 * its frame, while their pictures, hidden until they arrive, cost nothing in
 * it (an address set on a picture is looked up in the browser's cache there
 * and then).
 */
export function CoverPicture({
  address,
  onLoad,
  onError,
}: {
  address: string;
  onProgress: (share: number | undefined) => void;
  onLoad: () => void;
  onError: (error: string) => void;
}) {
  // the address whose picture has arrived: a cell given another book keeps its
  // element, which hides the old picture at once and fades the new one in
  const [arrived, setArrived] = useState<string | undefined>(undefined);
  const picture = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const frame = requestAnimationFrame(() => picture.current?.setAttribute('src', address));
    return () => cancelAnimationFrame(frame);
  }, [address]);
  // what the previous address sends after the cell has moved on is not this cover's
  const current = (e: SyntheticEvent<HTMLImageElement>) =>
    e.currentTarget.getAttribute('src') === address;
  const loaded = (e: SyntheticEvent<HTMLImageElement>) => {
    if (!current(e)) return;
    setArrived(address);
    onLoad();
  };
  return (
    <img
      ref={picture}
      className={arrived === address ? 'lbc-picture lbc-shown' : 'lbc-picture'}
      alt=""
      loading="eager"
      decoding="async"
      draggable={false}
      data-testid="book-cover-image"
      onLoad={loaded}
      onError={(e) => {
        if (current(e)) onError(`Failed to load image from url: ${address}`);
      }}
    />
  );
}

/**
 * The indicator centred on a cover that has not arrived. It comes with the
 * picture's request, in the frame after the card is drawn (see
 * `CoverPicture`): a keystroke that gives the cells in view other books then
 * draws their words alone, not an indicator on each of them as well. It starts
 * turning 0.3 s after it appears: a cover from the browser's cache arrives
 * before then, and indicators set turning at once made the browser start an
 * animation for each of them and draw every frame anew while they lasted.
 * Browsers report no byte counts for a picture, so it never shows a share.
 */
export function CoverLoading(_props: { share: number | undefined }) {
  const theme = useAppTheme();
  const [phase, setPhase] = useState<'none' | 'still' | 'turning'>('none');
  useEffect(() => {
    const frame = requestAnimationFrame(() => setPhase((p) => (p === 'none' ? 'still' : p)));
    const start = setTimeout(() => setPhase('turning'), 300);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(start);
    };
  }, []);
  if (phase === 'none') return null;
  return (
    <div
      className={phase === 'turning' ? 'lbc-spinner lbc-turning' : 'lbc-spinner'}
      role="progressbar"
      aria-label="Carregando capa"
      aria-busy="true"
      data-testid="book-cover-loading"
    >
      <SpinnerRing size={32} color={theme.colors.primary} />
    </div>
  );
}

/** The cover's stand-in: light grey with a large "📚". */
export function CoverPlaceholder() {
  return (
    <div className="lbc-placeholder" data-testid="book-cover-placeholder">
      <span className="lbc-emoji" dir="auto">
        📚
      </span>
    </div>
  );
}
