import { startTransition, useLayoutEffect, type RefObject } from 'react';

/**
 * The browser's layout events (`onLayout` on a view, a text or a text field),
 * in place of react-native-web's own (metro.config.js sends its views here).
 *
 * They carry what its events carry, measured the same way. Two things differ:
 * - Every element the page's layout observer reports at once is measured in
 *   its callback, where the layout is fresh, instead of each in a timer task
 *   of its own that measures again.
 * - Their handlers run together, as one transition. What they change (a text
 *   field placing its label by the label's measured width, for one) is drawn
 *   in one pass that React splits between frames, rather than in one
 *   unbroken pass per event just after the frame that laid them out.
 */

type Layout = { x: number; y: number; width: number; height: number; left: number; top: number };
type LayoutEvent = { nativeEvent: { layout: Layout; target: Element }; timeStamp: number };
type LayoutHandler = (event: LayoutEvent) => void;

const handlers = new WeakMap<Element, LayoutHandler>();
let observer: ResizeObserver | null | undefined;

/** The element's box (its size untransformed, as a phone reports it), from the window's corner. */
function boxOf(element: HTMLElement): { width: number; height: number; left: number; top: number } {
  const width = element.offsetWidth;
  const height = element.offsetHeight;
  let left = element.offsetLeft;
  let top = element.offsetTop;
  let parent = element.offsetParent;
  while (parent instanceof HTMLElement) {
    left += parent.offsetLeft + parent.clientLeft - parent.scrollLeft;
    top += parent.offsetTop + parent.clientTop - parent.scrollTop;
    parent = parent.offsetParent;
  }
  return { width, height, left: left - window.scrollX, top: top - window.scrollY };
}

function layoutEvent(element: HTMLElement, parent: HTMLElement): LayoutEvent {
  const box = boxOf(element);
  const origin = boxOf(parent);
  return {
    nativeEvent: {
      layout: { ...box, x: box.left - origin.left, y: box.top - origin.top },
      target: element,
    },
    timeStamp: Date.now(),
  };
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
    due.push([handler, layoutEvent(target, parent)]);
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
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    if (typeof onLayout === 'function') handlers.set(element, onLayout);
    else handlers.delete(element);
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
