import type { InitialState } from '@react-navigation/native';
import {
  Activity,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { unstable_forceFrameRate } from 'scheduler';

import { initialStateForPath } from '../navigation/addresses';
import type { RootStackParamList } from '../navigation/routes';
import { debugLog } from '../platform/debug_log';
import { describeError } from '../platform/errors';
import { FONT_WEIGHTS, loadFonts } from '../platform/fonts.web';
import { dropNativeDriverWarning } from '../platform/native_driver_warning.web';
import { loadScreen, SCREEN_NAMES, type ScreenName } from '../navigation/screen_components.web';
import {
  nextRoute,
  SPLASH_FADE_MS,
  SplashScreen,
  type SplashProps,
} from '../screens/splash_screen';
import { AppFrame } from '../widgets/app_frame';

type Navigated = typeof import('./app_navigator');
type Handover = { name: keyof RootStackParamList; params?: object };

/**
 * While the splash is up, React draws in slices of 20 ms rather than its 5:
 * nothing on the splash takes input, its spinner turns on its own, and the
 * screens behind it are drawn with fewer breaks (each break lets a frame in).
 * Back to React's own once the splash has gone.
 */
const SPLASH_SLICES_PER_SECOND = 50;

const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 5000;

let loading: Promise<Navigated> | undefined;

/** What `load` gives, tried again after a dropped connection, sooner when the browser is back online. */
async function withRetries<T>(what: string, load: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await load();
    } catch (e) {
      debugLog(`${what} did not load (try ${attempt}): ${describeError(e)}`);
      await new Promise<void>((resolve) => {
        const again = () => {
          clearTimeout(timer);
          window.removeEventListener('online', again);
          resolve();
        };
        const timer = setTimeout(again, Math.min(FIRST_RETRY_MS * attempt, LONGEST_RETRY_MS));
        window.addEventListener('online', again);
      });
    }
  }
}

/**
 * The navigation with the toolkit, and the screen `first` the splash is
 * expected to hand over to: a chunk each, fetched while the main bundle runs
 * (fetch_later.web.ts) and run one after the other, each in a task of its
 * own, once the splash is on screen; the font weights the splash does not
 * draw are waited for beside them. A phone network that drops the connection
 * is tried again: the splash stays up, spinning, until both have arrived.
 */
export function loadNavigation(first: ScreenName): Promise<Navigated> {
  loading ??= (async () => {
    unstable_forceFrameRate(SPLASH_SLICES_PER_SECOND);
    // before any of the toolkit's animations starts
    dropNativeDriverWarning();
    const [navigated] = await Promise.all([
      withRetries('The navigation', () => import('./app_navigator')),
      // the weights the splash does not draw, fetched meanwhile, before any
      // screen that draws them
      loadFonts(FONT_WEIGHTS),
    ]);
    await withRetries(`The screen ${first}`, () => loadScreen(first));
    return navigated;
  })();
  return loading;
}

let finishing: Promise<void> | undefined;

/** Resolves in the page's idle time (at once where the browser has no idle callbacks). */
function idle(): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return Promise.resolve();
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 1000 }));
}

/**
 * The other screens' chunks, one by one in the page's idle time, once the
 * first screen is up, so that they take nothing from drawing it; a screen
 * opened before its chunk has run waits for it. One that fails to arrive is
 * left to be asked for again when it is opened.
 */
function finishLoading(first: ScreenName): Promise<void> {
  finishing ??= (async () => {
    for (const name of SCREEN_NAMES.filter((screen) => screen !== first)) {
      await idle();
      await loadScreen(name).catch(() => undefined);
    }
  })();
  return finishing;
}

/**
 * The browser's root. The page's first screen, the splash, is drawn straight
 * away by this small first bundle; the navigation and the screen the splash
 * would hand over to are fetched and run during its 2-second wait, and that
 * screen is drawn ahead, hidden and in the page's idle time (no effect
 * of it runs, so it loads nothing and leaves the address alone). When the
 * splash hands over, that screen is shown (drawn afresh should the splash
 * have chosen another, after a sign-in or sign-out during the wait) and fades
 * in over the splash, which is then removed. Should a chunk still be on its
 * way when the wait ends, the splash stays until it arrives; the other
 * screens' chunks follow once the splash is gone.
 *
 * The chunks are Expo's (one per `import()`; what two chunks share goes into
 * one the page loads with the main bundle), made against
 * @expo/metro-config 56.0.20: after an upgrade, read its serializer/serializeChunks.js for how
 * chunks are made, and check `npm run check:startup`;
 * src/platform/upstream.test.ts fails until its hash there is renewed.
 */
export function AppRoot() {
  // the address the page was opened at, held by the splash
  const [splashParams] = useState(
    () => initialStateForPath(window.location.pathname).routes[0]?.params,
  );
  const [navigated, setNavigated] = useState<Navigated>();
  const [ahead, setAhead] = useState<Handover>();
  const [handover, setHandover] = useState<Handover>();
  const [splashGone, setSplashGone] = useState(false);

  // the screen the splash is expected to hand over to, whose code runs first
  const [first] = useState(() => nextRoute(splashParams?.next).name);

  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // after the splash's first frame is on screen, never ahead of it
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        void loadNavigation(first).then((module) => {
          if (!alive) return;
          // a transition, drawn in slices between frames, whether the
          // screen is drawn ahead or (the wait being over) shown at once
          startTransition(() => {
            setNavigated(module);
            setAhead(nextRoute(splashParams?.next));
          });
        });
      }, 0);
    });
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [first, splashParams]);

  // the splash's stack, as far as the splash uses it: it replaces itself once
  const navigation = useMemo(
    () =>
      ({
        replace: (name: ScreenName, params?: object) => {
          // once that screen's chunk has run (the one expected has by then,
          // unless the wait is over first); as a transition: what is left of
          // drawing it (all of it, if another was drawn ahead) is drawn in
          // slices between frames rather than in one piece
          void withRetries(`The screen ${name}`, () => loadScreen(name)).then(() =>
            startTransition(() => setHandover((before) => before ?? { name, params })),
          );
        },
      }) as SplashProps['navigation'],
    [],
  );

  // the screen drawn: the one expected, unless the splash chose another (both
  // carry the same address, so the screen's name tells them apart)
  const expected = ahead !== undefined && (handover === undefined || handover.name === ahead.name);
  const route = expected ? ahead : handover;
  const initialState = useMemo<InitialState | undefined>(
    () => (route === undefined ? undefined : { index: 0, routes: [route] }),
    [route],
  );
  // Even when the wait is over before the screen could be drawn ahead, it is
  // first drawn hidden and then uncovered: two shorter pieces of work for the
  // page rather than one long one (putting it on the page, then starting it).
  const holder = useRef<View>(null);
  const drawnAhead = useDrawn(holder, navigated !== undefined);
  const shown = handover !== undefined && navigated !== undefined && (drawnAhead || !expected);
  const removeSplash = useCallback(() => {
    setSplashGone(true);
    unstable_forceFrameRate(0);
    void finishLoading(first);
  }, [first]);

  // The same elements from render to render: showing the screen drawn ahead
  // then only uncovers it and starts its effects, without drawing it again.
  const splash = useMemo(
    () => <SplashScreen navigation={navigation} route={{ params: splashParams }} />,
    [navigation, splashParams],
  );
  const app = useMemo(
    () =>
      navigated === undefined || initialState === undefined ? null : (
        <FadeIn key={expected ? 'ahead' : 'chosen'} onDone={removeSplash}>
          <navigated.NavigatedApp initialState={initialState} />
        </FadeIn>
      ),
    [navigated, initialState, expected, removeSplash],
  );

  return (
    <View style={styles.root}>
      <AppFrame>
        {splashGone ? null : (
          <View style={StyleSheet.absoluteFill} aria-hidden={shown}>
            {splash}
          </View>
        )}
        <View ref={holder} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {app === null ? null : <Activity mode={shown ? 'visible' : 'hidden'}>{app}</Activity>}
        </View>
      </AppFrame>
    </View>
  );
}

/**
 * Whether the element behind `ref` has been given content, watched from when
 * `watching` is set: content drawn hidden reaches the page in a pass of its
 * own, after the render that asked for it, so no effect of that render can
 * tell.
 */
function useDrawn(ref: React.RefObject<View | null>, watching: boolean): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!watching || drawn || element === null) return undefined;
    const look = () => {
      if (element.firstChild !== null) startTransition(() => setDrawn(true));
    };
    const observer = new MutationObserver(look);
    observer.observe(element, { childList: true });
    look();
    return () => observer.disconnect();
  }, [ref, watching, drawn]);
  return drawn;
}

/**
 * Its content fades in linearly over the splash's fade length, on the
 * browser's animation clock; `onDone` (kept the same across renders) once it
 * is fully drawn.
 */
function FadeIn({ children, onDone }: { children: React.ReactNode; onDone: () => void }) {
  const ref = useRef<View>(null);

  useLayoutEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (typeof element?.animate !== 'function') {
      onDone();
      return undefined;
    }
    const fade = element.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: SPLASH_FADE_MS,
      easing: 'linear',
      fill: 'backwards',
    });
    fade.finished.then(
      () => onDone(),
      // cancelled: the page is going away
      () => undefined,
    );
    return () => fade.cancel();
  }, [onDone]);

  return (
    <View ref={ref} style={StyleSheet.absoluteFill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
