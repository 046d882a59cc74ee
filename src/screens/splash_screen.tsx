import type { RouteProp } from '@react-navigation/native';
import type {
  NativeStackNavigationOptions,
  NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { LinkedRoute, RootStackParamList } from '../navigation/routes';
import { moveFocusSoon } from '../platform/accessibility';
import { StorageService } from '../services/storage_service';
import { fredoka } from '../theme/typeface';
import { Entrance } from '../widgets/entrance';
import { HeadingText } from '../widgets/heading_text';
import { Spinner } from '../widgets/spinner';
import { LightStatusBar } from '../widgets/status_bar';

/**
 * What the splash uses of its stack: the replacement of itself, and the
 * address it was opened with. In the browser the splash is drawn before the
 * navigation code has arrived, by a stand-in that keeps the same promise
 * (app_root.web.tsx).
 */
export type SplashProps = {
  navigation: Pick<NativeStackNavigationProp<RootStackParamList, 'SplashScreen'>, 'replace'>;
  route: Pick<RouteProp<RootStackParamList, 'SplashScreen'>, 'params'>;
};

const WAIT_MS = 2000;
/** how long the screen after the splash takes to fade in over it */
export const SPLASH_FADE_MS = 500;

/** Marks a route as entered from the splash, which brings it in with a fade. */
const FROM_SPLASH = { entrance: 'splash' } as const;

/**
 * The screen the splash hands over to if its wait ended now: the catalogue
 * when a sign-in token is stored, else the sign-in screen, marked as entered
 * from the splash and carrying on the screens an address asked for.
 */
export function nextRoute(next: readonly LinkedRoute[] | undefined) {
  return {
    name: StorageService.isLoggedIn ? ('HomeScreen' as const) : ('LoginScreen' as const),
    params: next === undefined ? FROM_SPLASH : { ...FROM_SPLASH, next },
  };
}

/**
 * The first screen of every run: the emblem's entrance (see `Entrance`), then
 * after 2 s the splash replaces itself with the catalogue or the sign-in
 * screen, whichever the stored sign-in calls for at that moment.
 */
export function SplashScreen({ navigation, route }: SplashProps) {
  // the screens a browser address asked for, opened once the catalogue is reached
  const next = route.params?.next;
  const heading = useRef<Text>(null);

  // the splash is the first screen: reading starts at its title
  useEffect(() => moveFocusSoon(() => heading.current), []);

  useEffect(() => {
    let shown = true;
    const _navigateToNext = () => {
      if (!shown) return;
      // read the token when the wait ends, not at start: a sign-in during the splash counts
      const to = nextRoute(next);
      navigation.replace(to.name, to.params);
    };
    const wait = setTimeout(_navigateToNext, WAIT_MS);
    return () => {
      shown = false;
      clearTimeout(wait);
    };
  }, [navigation, next]);

  return (
    <LinearGradient
      colors={['#667EEA', '#764BA2', '#F093FB']}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.background}
    >
      <LightStatusBar />
      <Entrance testID="splash-emblem" role="main" style={styles.column}>
        <Text style={styles.owl} aria-hidden>
          🦉
        </Text>
        <HeadingText ref={heading} style={styles.name}>
          Lendopia Mágicos
        </HeadingText>
        <Text style={styles.tagLine}>Descubra aventuras incríveis!</Text>
        <Spinner
          size={32}
          color="rgba(255, 255, 255, 0.8)"
          style={styles.spinner}
          testID="splash-spinner"
          accessibilityLabel="Carregando"
        />
      </Entrance>
    </LinearGradient>
  );
}

/**
 * Screen options of the routes the splash hands over to: entered from the
 * splash they fade in over it; entered any other way they use the standard
 * transition. The fade's length is honoured on iOS only (the platform's own
 * fade length elsewhere; browsers draw the fade themselves, see app_root.web.tsx).
 */
export function entranceOptions({
  route,
}: {
  route: RouteProp<RootStackParamList, 'HomeScreen' | 'LoginScreen'>;
}): NativeStackNavigationOptions {
  return route.params?.entrance === FROM_SPLASH.entrance
    ? { animation: 'fade', animationDuration: SPLASH_FADE_MS, animationTypeForReplace: 'push' }
    : {};
}

const styles = StyleSheet.create({
  background: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', justifyContent: 'center' },
  owl: { ...fredoka('400'), fontSize: 100, lineHeight: 120 },
  name: {
    ...fredoka('700'),
    marginTop: 20,
    fontSize: 28,
    lineHeight: 36,
    letterSpacing: 0.25,
    color: '#FFFFFF',
    textAlign: 'center',
    textShadowColor: 'rgba(0, 0, 0, 0.26)',
    textShadowOffset: { width: 0, height: 2 },
    textShadowRadius: 4,
  },
  tagLine: {
    ...fredoka('400'),
    marginTop: 10,
    fontSize: 16,
    lineHeight: 22,
    color: 'rgba(255, 255, 255, 0.9)',
  },
  spinner: { marginTop: 50, width: 32, height: 32 },
});
