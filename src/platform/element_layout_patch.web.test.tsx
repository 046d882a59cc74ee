/**
 * @jest-environment jsdom
 */
import fs from 'node:fs';
import path from 'node:path';

import { act, Suspense, use, useRef, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';

/*
 * The browser's layout events as patches/react-native-web+<version>.patch
 * makes them (the library's own measure each element again in a task of its
 * own), in a page of their own (jsdom), with a stand-in for the page's layout
 * observer that reports what a test tells it to, and boxes placed by hand
 * (jsdom lays nothing out).
 */

type LayoutHandler = (event: {
  nativeEvent: { layout: Record<'x' | 'y' | 'width' | 'height' | 'left' | 'top', number> } & {
    target: Element;
  };
  timeStamp: number;
}) => void;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const useElementLayout = require('react-native-web/dist/modules/useElementLayout').default as (
  ref: React.RefObject<Element | null>,
  onLayout: LayoutHandler | null | undefined,
) => void;

type Entry = { target: Element };

class StandInObserver {
  static current: StandInObserver | undefined;
  readonly observed = new Set<Element>();
  constructor(private readonly callback: (entries: Entry[]) => void) {
    StandInObserver.current = this;
  }
  observe(element: Element) {
    this.observed.add(element);
  }
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  report(elements: Element[]) {
    this.callback(elements.map((target) => ({ target })));
  }
}

(globalThis as { ResizeObserver?: unknown }).ResizeObserver = StandInObserver;
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function observer(): StandInObserver {
  if (StandInObserver.current === undefined) throw new Error('no layout observer was made');
  return StandInObserver.current;
}

type Box = Partial<
  Record<
    | 'offsetWidth'
    | 'offsetHeight'
    | 'offsetLeft'
    | 'offsetTop'
    | 'clientLeft'
    | 'clientTop'
    | 'scrollLeft'
    | 'scrollTop',
    number
  >
> & { offsetParent?: Element | null };

function place(element: Element, box: Box) {
  for (const [name, value] of Object.entries(box)) {
    Object.defineProperty(element, name, { configurable: true, value });
  }
}

type LayoutEvent = Parameters<NonNullable<Parameters<typeof useElementLayout>[1]>>[0];

function Measured({ id, onLayout }: { id: string; onLayout?: (event: LayoutEvent) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useElementLayout(ref, onLayout);
  return <div id={id} ref={ref} />;
}

let root: Root;
let container: HTMLElement;

beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

const byId = (id: string) => document.getElementById(id)!;

test("reports an element's size, its place in its parent and from the window's corner", () => {
  const events: LayoutEvent[] = [];
  act(() => root.render(<Measured id="card" onLayout={(event) => events.push(event)} />));
  const card = byId('card');
  expect(observer().observed.has(card)).toBe(true);

  // the page scrolled by 40; the card's parent sits in a list scrolled by 30
  // with a 1-pixel border, the list 5 and 7 from the page's corner
  const list = document.createElement('section');
  document.body.appendChild(list);
  place(list, { offsetLeft: 5, offsetTop: 7, clientLeft: 1, clientTop: 1, scrollTop: 30 });
  place(container, { offsetLeft: 10, offsetTop: 20, offsetParent: list, offsetWidth: 200 });
  place(card, {
    offsetLeft: 13,
    offsetTop: 24,
    offsetParent: list,
    offsetWidth: 100,
    offsetHeight: 50,
  });
  Object.defineProperty(window, 'scrollY', { configurable: true, value: 40 });
  try {
    act(() => observer().report([card]));
    expect(events).toHaveLength(1);
    // left 13 + 5 + 1; top 24 + 7 + 1 - 30 scrolled in the list - 40 by the
    // page (read while the page is so, as a handler reads it)
    expect(events[0]!.nativeEvent.layout).toEqual({
      x: 3,
      y: 4,
      width: 100,
      height: 50,
      left: 19,
      top: -38,
    });
  } finally {
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 0 });
    list.remove();
  }
  expect(events[0]!.nativeEvent.target).toBe(card);
  expect(typeof events[0]!.timeStamp).toBe('number');
});

test('an element is placed from the parent that places it; its place from the corner is measured when read', () => {
  const events: LayoutEvent[] = [];
  act(() => root.render(<Measured id="field" onLayout={(event) => events.push(event)} />));
  // the field sits in `container`, which places it: a bordered box scrolled
  // by 30, itself 10 and 20 into a page-wide column
  const column = document.createElement('main');
  document.body.appendChild(column);
  let columnReads = 0;
  Object.defineProperty(column, 'offsetLeft', {
    configurable: true,
    get: () => {
      columnReads += 1;
      return 4;
    },
  });
  place(column, { offsetTop: 6 });
  place(container, {
    offsetLeft: 10,
    offsetTop: 20,
    clientLeft: 2,
    clientTop: 2,
    scrollTop: 30,
    offsetParent: column,
  });
  const field = byId('field');
  place(field, { offsetLeft: 8, offsetTop: 90, offsetParent: container, offsetWidth: 70 });
  try {
    act(() => observer().report([field]));
    // in the box: the offset, plus its border, less its scroll
    expect(events[0]!.nativeEvent.layout).toMatchObject({ x: 10, y: 62, width: 70 });
    expect(columnReads).toBe(0);
    // 4 + 10 + 2 + 8 across; 6 + 20 + 2 - 30 + 90 down
    expect(events[0]!.nativeEvent.layout).toMatchObject({ left: 24, top: 88 });
    expect(columnReads).toBe(1);
  } finally {
    column.remove();
  }
});

test('elements without a handler, drawn or not, and those no longer observed get nothing', () => {
  const events: string[] = [];
  act(() =>
    root.render(
      <>
        <Measured id="plain" />
        <Measured id="watched" onLayout={() => events.push('watched')} />
      </>,
    ),
  );
  expect(observer().observed.has(byId('plain'))).toBe(false);
  const watched = byId('watched');
  // an element no component drew
  const loose = document.createElement('div');
  act(() => observer().report([byId('plain'), loose, watched]));
  expect(events).toEqual(['watched']);

  act(() => root.render(<Measured id="plain" />));
  expect(observer().observed.has(watched)).toBe(false);
});

test('a failing handler keeps none of the others from their layout; its error still reaches the page', async () => {
  const widths: number[] = [];
  const failure = new Error('the handler failed');
  act(() =>
    root.render(
      <>
        <Measured
          id="first"
          onLayout={() => {
            throw failure;
          }}
        />
        <Measured id="second" onLayout={(event) => widths.push(event.nativeEvent.layout.width)} />
      </>,
    ),
  );
  place(byId('second'), { offsetWidth: 64 });
  const reported: unknown[] = [];
  const onError = (event: ErrorEvent) => {
    reported.push(event.error);
    event.preventDefault();
  };
  window.addEventListener('error', onError);
  try {
    act(() => observer().report([byId('first'), byId('second')]));
    await new Promise((resolve) => setTimeout(resolve, 10));
  } finally {
    window.removeEventListener('error', onError);
  }
  expect(widths).toEqual([64]);
  expect(reported).toEqual([failure]);
});

test('what the handlers change is drawn as a transition: a part not ready yet keeps what it drew', async () => {
  const never = new Promise<never>(() => undefined);
  function Sized({ width }: { width: number }) {
    if (width > 0) use(never);
    return <p>width {width}</p>;
  }
  function Page() {
    const [width, setWidth] = useState(0);
    return (
      <>
        <Measured id="box" onLayout={(event) => setWidth(event.nativeEvent.layout.width)} />
        <Suspense fallback={<p>loading</p>}>
          <Sized width={width} />
        </Suspense>
      </>
    );
  }
  act(() => root.render(<Page />));
  place(byId('box'), { offsetWidth: 80 });
  await act(async () => observer().report([byId('box')]));
  // an urgent update would have put the fallback in place of the drawn part
  expect(container.textContent).toBe('width 0');
});

test('the patch is made for the react-native-web installed, and installing applied it', () => {
  const root = path.resolve(__dirname, '../..');
  const patches = fs.readdirSync(path.join(root, 'patches'));
  const { version } = JSON.parse(
    fs.readFileSync(path.join(root, 'node_modules/react-native-web/package.json'), 'utf8'),
  ) as { version: string };
  // package.json pins the version; an upgrade makes the patch anew (patch-package's README)
  expect(patches).toContain(`react-native-web+${version}.patch`);
  expect(version).toBe('0.21.4');
  const patched = fs.readFileSync(
    path.join(root, 'node_modules/react-native-web/dist/modules/useElementLayout/index.js'),
    'utf8',
  );
  expect(patched).not.toContain('__reactLayoutHandler');
  // the library's views, texts and text fields still take their layout events from it
  for (const part of ['View', 'Text', 'TextInput']) {
    const file = path.join(root, 'node_modules/react-native-web/dist/exports', part, 'index.js');
    expect(fs.readFileSync(file, 'utf8')).toContain(
      "import useElementLayout from '../../modules/useElementLayout'",
    );
  }
});
