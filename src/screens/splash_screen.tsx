import { StackActions, type RouteProp } from '@react-navigation/native';
import type {
  NativeStackNavigationOptions,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { RootStackParamList } from '../navigation';
import { StorageService } from '../services/storage_service';
import { fredoka } from '../theme';
import { easeIn, elasticOut } from '../widgets/easing';
import { LightStatusBar } from '../widgets/status_bar';
import { ScreenHeading } from '../widgets/screen_heading';

type Props = NativeStackScreenProps<RootStackParamList, 'SplashScreen'>;

const ENTRANCE_MS = 1500;
const WAIT_MS = 2000;
const FADE_MS = 500;
const _elasticOut = elasticOut(0.4);

/** Marks a route as entered from the splash, which brings it in with a fade. */
const FROM_SPLASH = { entrance: 'splash' } as const;

function buildEntrance() {
  const _controller = new Animated.Value(0);
  return {
    _controller,
    _scaleAnimation: _controller.interpolate({
      inputRange: [0, 1],
      outputRange: [0.5, 1],
      easing: _elasticOut,
      extrapolate: 'clamp',
    }),
    _fadeAnimation: _controller.interpolate({
      inputRange: [0, 1],
      outputRange: [0, 1],
      easing: easeIn,
      extrapolate: 'clamp',
    }),
  };
}

export function SplashScreen({ navigation, route }: Props) {
  // the screens a browser address asked for, opened once the catalogue is reached
  const next = route.params?.next;
  // Built once for the life of the screen, like the controller they follow.
  const [{ _controller, _scaleAnimation, _fadeAnimation }] = useState(buildEntrance);

  useEffect(() => {
    // The curves are applied by the interpolations, which only the JS driver
    // evaluates; the native driver would fall back to a straight line.
    const entrance = Animated.timing(_controller, {
      toValue: 1,
      duration: ENTRANCE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    entrance.start();

    let shown = true;
    const _navigateToNext = () => {
      if (!shown) return;
      // read the token when the wait ends, not at start: a sign-in during the splash counts
      const to = StorageService.isLoggedIn ? 'HomeScreen' : 'LoginScreen';
      navigation.dispatch(
        StackActions.replace(to, next === undefined ? FROM_SPLASH : { ...FROM_SPLASH, next }),
      );
    };
    const wait = setTimeout(_navigateToNext, WAIT_MS);

    return () => {
      shown = false;
      clearTimeout(wait);
      entrance.stop();
      _controller.stopAnimation();
      _controller.removeAllListeners();
    };
  }, [_controller, navigation, next]);

  return (
    <LinearGradient
      colors={['#667EEA', '#764BA2', '#F093FB']}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.background}
    >
      <LightStatusBar />
      <Animated.View
        testID="splash-emblem"
        role="main"
        style={[
          styles.column,
          { opacity: _fadeAnimation, transform: [{ scale: _scaleAnimation }] },
        ]}
      >
        <Text style={styles.owl} aria-hidden>
          🦉
        </Text>
        <ScreenHeading style={styles.name}>Lendopia Mágicos</ScreenHeading>
        <Text style={styles.tagLine}>Descubra aventuras incríveis!</Text>
        <ActivityIndicator
          size={32}
          color="rgba(255, 255, 255, 0.8)"
          style={styles.spinner}
          testID="splash-spinner"
          accessibilityLabel="Carregando"
        />
      </Animated.View>
    </LinearGradient>
  );
}

/**
 * Screen options of the routes the splash hands over to: entered from the
 * splash they fade in over it; entered any other way they use the standard
 * transition. The fade's length is honoured on iOS only (the platform's own
 * fade length elsewhere).
 */
export function entranceOptions({
  route,
}: {
  route: RouteProp<RootStackParamList, 'HomeScreen' | 'LoginScreen'>;
}): NativeStackNavigationOptions {
  return route.params?.entrance === FROM_SPLASH.entrance
    ? { animation: 'fade', animationDuration: FADE_MS, animationTypeForReplace: 'push' }
    : {};
}

const styles = StyleSheet.create({
  background: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', justifyContent: 'center' },
  owl: { fontSize: 100, lineHeight: 120 },
  name: {
    ...fredoka('700'),
    marginTop: 20,
    fontSize: 28,
    lineHeight: 36,
    color: '#FFFFFF',
    textAlign: 'center',
    textShadowColor: 'rgba(0, 0, 0, 0.26)',
    textShadowOffset: { width: 0, height: 2 },
    textShadowRadius: 4,
  },
  tagLine: { marginTop: 10, fontSize: 16, lineHeight: 22, color: 'rgba(255, 255, 255, 0.9)' },
  spinner: { marginTop: 50, width: 32, height: 32 },
});
