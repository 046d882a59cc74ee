import { startTransition, useLayoutEffect, type RefObject } from 'react';

/**
 * The browser's layout events (`onLayout` on a view, a text or a text field),
 * in place of react-native-web's own (metro.config.js sends its views here).
 *
 * They carry what its events carry, measured the same way. Three things differ:
 * - Every element the page's layout observer reports at once is measured in
 *   its callback, where the layout is fresh, instead of each in a timer task
 *   of its own that measures again.
 * - Their handlers run together, as one transition. What they change (a text
 *   field placing its label by the label's measured width, for one) is drawn
 *   in one pass that React splits between frames, rather than in one
 *   unbroken pass per event just after the frame that laid them out.
 * - The place from the window's corner is measured when a handler first
 *   reads it (see `layoutOf`).
 */

type Layout = { x: number; y: number; width: number; height: number; left: number; top: number };
type LayoutEvent = { nativeEvent: { layout: Layout; target: Element }; timeStamp: number };
type LayoutHandler = (event: LayoutEvent) => void;

const handlers = new WeakMap<Element, LayoutHandler>();
let observer: ResizeObserver | null | undefined;

type Corner = { left: number; top: number };

/** The element's corner from the window's, by the library's arithmetic (its untransformed box). */
function cornerOf(element: HTMLElement): Corner {
  let left = element.offsetLeft;
  let top = element.offsetTop;
  let parent = element.offsetParent;
  while (parent instanceof HTMLElement) {
    left += parent.offsetLeft + parent.clientLeft - parent.scrollLeft;
    top += parent.offsetTop + parent.clientTop - parent.scrollTop;
    parent = parent.offsetParent;
  }
  return { left: left - window.scrollX, top: top - window.scrollY };
}

/**
 * The element's layout: its size (untransformed, as a phone reports it) and
 * its place in its parent. The parent of a view is, nearly always, the
 * element its offsets are measured from, and then the place needs only the
 * two of them; otherwise both are placed from the window's corner. That
 * walk up the page reads every positioned ancestor, and each read checks
 * the ancestors again: for a handful of text fields on a slow phone it took
 * tens of milliseconds of the frame that first shows them. So the place
 * from the window's corner (`left`, `top`, which phones do not report and
 * few handlers read) is measured when first read.
 */
function layoutOf(element: HTMLElement, parent: HTMLElement): Layout {
  let corner: Corner | undefined;
  const fromWindow = () => (corner ??= cornerOf(element));
  let x: number;
  let y: number;
  if (element.offsetParent === parent) {
    x = element.offsetLeft + parent.clientLeft - parent.scrollLeft;
    y = element.offsetTop + parent.clientTop - parent.scrollTop;
  } else {
    const origin = cornerOf(parent);
    x = fromWindow().left - origin.left;
    y = fromWindow().top - origin.top;
  }
  return Object.defineProperties(
    { x, y, width: element.offsetWidth, height: element.offsetHeight },
    {
      left: { enumerable: true, get: () => fromWindow().left },
      top: { enumerable: true, get: () => fromWindow().top },
    },
  ) as Layout;
}

function deliver(entries: ResizeObserverEntry[]): void {
  // every element measured before any handler runs
  const due: [LayoutHandler, LayoutEvent][] = [];
  for (const { target } of entries) {
    const handler = handlers.get(target);
    const parent = target.parentNode;
    if (
      handler === undefined ||
      !(target instanceof HTMLElement) ||
      !(parent instanceof HTMLElement)
    ) {
      continue;
    }
    due.push([
      handler,
      { nativeEvent: { layout: layoutOf(target, parent), target }, timeStamp: Date.now() },
    ]);
  }
  if (due.length === 0) return;
  startTransition(() => {
    for (const [handler, event] of due) {
      try {
        handler(event);
      } catch (error) {
        // one failing handler keeps none of the others from their event; its
        // error still reaches the page as an uncaught one
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  });
}

function layoutObserver(): ResizeObserver | null {
  observer ??= typeof ResizeObserver === 'function' ? new ResizeObserver(deliver) : null;
  return observer;
}

/** Calls `onLayout` with the element's layout once it is drawn and whenever its size changes. */
export default function useElementLayout(
  ref: RefObject<Element | null>,
  onLayout: LayoutHandler | null | undefined,
): void {
  // most views have no handler: theirs is an effect that does nothing, run
  // again for each of them whenever a screen drawn hidden is shown
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || typeof onLayout !== 'function') return undefined;
    handlers.set(element, onLayout);
    return () => {
      handlers.delete(element);
    };
  }, [ref, onLayout]);

  // observing apart, so that a new handler does not start the observation
  // over (and report the same layout again)
  const watched = typeof onLayout === 'function';
  useLayoutEffect(() => {
    const element = ref.current;
    if (!watched || element === null) return undefined;
    const layouts = layoutObserver();
    if (layouts === null) return undefined;
    layouts.observe(element);
    return () => layouts.unobserve(element);
  }, [ref, watched]);
}
