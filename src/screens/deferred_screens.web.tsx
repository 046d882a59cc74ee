import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../theme';

type Screens = typeof import('./later_screens');

const TRIES = 3;
const RETRY_AFTER_MS = 1000;

let loading: Promise<Screens> | undefined;

async function load(): Promise<Screens> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await import('./later_screens');
    } catch (e) {
      // a dropped connection on a phone network is worth another try
      if (attempt >= TRIES) throw e;
      await new Promise((resolve) => setTimeout(resolve, RETRY_AFTER_MS * attempt));
    }
  }
}

/**
 * Starts loading the screens after the splash (once; later calls share the
 * first load). Called as soon as the splash is up, so the chunk arrives
 * during its 2-second wait.
 */
export function preloadScreens(): Promise<Screens> {
  loading ??= load().catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}

/** Shown only when a screen is opened before its code has arrived. */
function Waiting() {
  const theme = useAppTheme();
  return <View style={[styles.fill, { backgroundColor: theme.colors.background }]} />;
}

function deferred<K extends keyof Screens>(name: K): Screens[K] {
  const Lazy = lazy(() =>
    preloadScreens().then((screens) => ({ default: screens[name] as ComponentType<object> })),
  );
  function DeferredScreen(props: object) {
    return (
      <Suspense fallback={<Waiting />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return DeferredScreen as Screens[K];
}

export const HomeScreen = deferred('HomeScreen');
export const LoginScreen = deferred('LoginScreen');
export const BookDetailScreen = deferred('BookDetailScreen');
export const BookReaderScreen = deferred('BookReaderScreen');
export const QuizScreen = deferred('QuizScreen');

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
