import { NavigationContainer, DefaultTheme as NavigationLight } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { initialStateForPath, linking } from './linking';
import type { RootStackParamList } from './navigation';
import { debugLog } from './platform/debug_log';
import { describeError } from './platform/errors';
import { loadFonts } from './platform/fonts';
import { GestureRoot } from './platform/gesture_root';
import { lockPortrait } from './platform/orientation';
import {
  BookDetailScreen,
  BookReaderScreen,
  HomeScreen,
  LoginScreen,
  preloadScreens,
  QuizScreen,
} from './screens/deferred_screens';
import { entranceOptions, SplashScreen } from './screens/splash_screen';
import { StorageService } from './services/storage_service';
import { appTheme } from './theme';
import { Icon } from './widgets/icon';

const APP_TITLE = 'Lendopia Mágicos';
const Stack = createNativeStackNavigator<RootStackParamList>();

// every icon the toolkit draws comes from the app's own set; the icons sit
// beside a label or inside a named control, so they are drawn, never read
const paperSettings = { icon: Icon };

const navigationTheme = {
  ...NavigationLight,
  colors: {
    ...NavigationLight.colors,
    primary: appTheme.colors.primary,
    background: appTheme.colors.background,
    card: appTheme.colors.surface,
    text: appTheme.colors.onSurface,
    border: appTheme.colors.outlineVariant,
  },
};

/** The screens of the one navigation stack; the splash comes first (tests may start elsewhere). */
export function AppStack({
  initialRouteName = 'SplashScreen',
  initialParams,
}: {
  initialRouteName?: keyof RootStackParamList;
  initialParams?: object;
}) {
  const first = (name: keyof RootStackParamList) =>
    name === initialRouteName ? initialParams : undefined;
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      <Stack.Screen
        name="SplashScreen"
        component={SplashScreen}
        initialParams={first('SplashScreen') as RootStackParamList['SplashScreen']}
      />
      <Stack.Screen
        name="LoginScreen"
        component={LoginScreen}
        options={entranceOptions}
        initialParams={first('LoginScreen') as RootStackParamList['LoginScreen']}
      />
      <Stack.Screen
        name="HomeScreen"
        component={HomeScreen}
        options={entranceOptions}
        initialParams={first('HomeScreen') as RootStackParamList['HomeScreen']}
      />
      <Stack.Screen
        name="BookDetailScreen"
        component={BookDetailScreen}
        initialParams={first('BookDetailScreen') as RootStackParamList['BookDetailScreen']}
      />
      <Stack.Screen
        name="BookReaderScreen"
        component={BookReaderScreen}
        initialParams={first('BookReaderScreen') as RootStackParamList['BookReaderScreen']}
      />
      <Stack.Screen
        name="QuizScreen"
        component={QuizScreen}
        initialParams={first('QuizScreen') as RootStackParamList['QuizScreen']}
      />
    </Stack.Navigator>
  );
}

/** Everything the screens share: theme, safe area, gestures and the navigation stack. */
export function AppProviders({ children }: { children: React.ReactNode }) {
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <View style={styles.frame}>
          <PaperProvider theme={appTheme} settings={paperSettings}>
            {children}
          </PaperProvider>
        </View>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

export function LendopiaApp() {
  // In the browser the run starts at the splash whatever the address; the
  // splash carries the address on (see linking.ts).
  const [initialState] = useState(() =>
    linking.enabled === false ? undefined : initialStateForPath(window.location.pathname),
  );
  return (
    <AppProviders>
      <NavigationContainer
        theme={navigationTheme}
        documentTitle={{ formatter: () => APP_TITLE }}
        linking={linking}
        initialState={initialState}
      >
        <StatusBar style="dark" />
        <AppStack />
      </NavigationContainer>
    </AppProviders>
  );
}

/**
 * Start-up, each step finished before the next: the toolkit is bound once this
 * component is mounted; then the store opens, the screen is held in portrait
 * and the font is loaded, and only then does the first screen exist.
 */
export async function startUp(): Promise<void> {
  await StorageService.init();
  await lockPortrait();
  await loadFonts();
}

function Bootstrap() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    startUp().then(
      () => setReady(true),
      (e: unknown) => debugLog(`Start-up failed: ${describeError(e)}`),
    );
  }, []);
  useEffect(() => {
    if (!ready) return;
    // once the splash's first frame is on screen: the later screens' code is
    // fetched and run during its wait, never ahead of its first paint
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void preloadScreens(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [ready]);
  return ready ? <LendopiaApp /> : null;
}

registerRootComponent(Bootstrap);

const styles = StyleSheet.create({
  root: { flex: 1 },
  // a wide browser window shows the app at phone width rather than stretched
  frame: Platform.select({
    web: { flex: 1, width: '100%', maxWidth: 520, alignSelf: 'center', overflow: 'hidden' },
    default: { flex: 1 },
  }),
});
