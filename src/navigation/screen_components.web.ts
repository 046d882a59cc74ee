import { createElement, Suspense, use, type ComponentType } from 'react';

/*
 * The screens after the splash, for the stack. In browsers each screen is a
 * chunk of its own, fetched and run by one `import()` when it is first asked
 * for: the splash asks for the one it hands over to (app_root.web.tsx), the
 * others follow in the page's idle time, and a screen opened before then is
 * drawn once its chunk has run.
 */

type Screen = ComponentType<never>;
type Loading = Promise<Screen> & { status?: 'fulfilled'; value?: Screen };

function lazyScreen(load: () => Promise<Screen>) {
  let loading: Loading | undefined;
  /** The screen's chunk, fetched and run once; one that failed to arrive is asked for again. */
  const preload = (): Loading => {
    if (loading !== undefined) return loading;
    const started: Loading = load().then(
      (screen) => {
        // read by `use` below: a screen already run is drawn without suspending
        started.status = 'fulfilled';
        started.value = screen;
        return screen;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    loading = started;
    return started;
  };
  function Loaded(props: object) {
    return createElement(use(preload() as Promise<Screen>) as ComponentType<object>, props);
  }
  // one component for the stack all along: the screen is never drawn afresh
  // once its chunk has come
  function LazyScreen(props: object) {
    return createElement(Suspense, { fallback: null }, createElement(Loaded, props));
  }
  return { Screen: LazyScreen as Screen, preload };
}

const SCREENS = {
  LoginScreen: lazyScreen(() => import('../screens/login_screen').then((m) => m.LoginScreen)),
  HomeScreen: lazyScreen(() => import('../screens/home_screen').then((m) => m.HomeScreen)),
  BookDetailScreen: lazyScreen(() =>
    import('../screens/book_detail_screen').then((m) => m.BookDetailScreen),
  ),
  BookReaderScreen: lazyScreen(() =>
    import('../screens/book_reader_screen').then((m) => m.BookReaderScreen),
  ),
  QuizScreen: lazyScreen(() => import('../screens/quiz_screen').then((m) => m.QuizScreen)),
  ReadingReportScreen: lazyScreen(() =>
    import('../screens/reading_report_screen').then((m) => m.ReadingReportScreen),
  ),
  // one chunk for the three: see class_screens.ts
  ClassesScreen: lazyScreen(() => import('../screens/class_screens').then((m) => m.ClassesScreen)),
  JoinClassScreen: lazyScreen(() =>
    import('../screens/class_screens').then((m) => m.JoinClassScreen),
  ),
  ClassScreen: lazyScreen(() => import('../screens/class_screens').then((m) => m.ClassScreen)),
};

export type ScreenName = keyof typeof SCREENS;

/** Each screen's `getComponent`. */
export const screens = Object.fromEntries(
  Object.entries(SCREENS).map(([name, { Screen }]) => [name, () => Screen]),
) as Record<ScreenName, () => Screen>;

/** Fetches and runs a screen's chunk; resolves once the screen can be drawn. */
export function loadScreen(name: ScreenName): Promise<unknown> {
  return SCREENS[name].preload();
}

/** The screens' names, the order the page's idle time loads them in. */
export const SCREEN_NAMES = Object.keys(SCREENS) as ScreenName[];
