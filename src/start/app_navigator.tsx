import {
  createNavigationContainerRef,
  NavigationContainer,
  DefaultTheme as NavigationLight,
  type InitialState,
} from '@react-navigation/native';

import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { linking } from '../navigation/linking';
import type { RootStackParamList } from '../navigation/routes';
import { showFocusRingsForKeyboardOnly } from '../platform/focus_rings';
import { GestureRoot } from '../platform/gesture_root';
import { useMotionReduced } from '../platform/motion';
import { SafeAreaRoot } from '../platform/safe_area_root';
import { registerServiceWorker } from '../platform/service_worker';
import { screens } from '../navigation/screen_components';
import { ApiService } from '../services/api_service';
import { createStackNavigator } from '../navigation/stack_navigator';
import { entranceOptions, SplashScreen } from '../screens/splash_screen';
import { appTheme } from '../theme/theme';
import { AppFrame } from '../widgets/app_frame';
import { Icon } from '../widgets/icon';
import { OfflineNotice } from '../widgets/offline_notice';
import { SessionNotice } from '../widgets/session_notice';

/*
 * The app's navigation, its screens and the toolkit's theme. Phones load it
 * with the app; browsers load it as a chunk of its own while the splash is
 * shown (app_root.web.tsx).
 */

const APP_TITLE = 'Lendopia Mágicos';

const Stack = createStackNavigator<RootStackParamList>();

// every icon the toolkit draws comes from the app's own set; the icons sit
// beside a label or inside a named control, so they are drawn, never read
const SCREEN_OPTIONS = { headerShown: false } as const;
const STILL_SCREEN_OPTIONS = { headerShown: false, animation: 'fade' } as const;

const paperSettings = { icon: Icon };
// less motion asked for: no ripples spreading from a press
const stillPaperSettings = { icon: Icon, rippleEffectEnabled: false };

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
  const still = useMotionReduced();
  const first = (name: keyof RootStackParamList) =>
    name === initialRouteName ? initialParams : undefined;
  return (
    <Stack.Navigator
      initialRouteName={initialRouteName}
      // less motion asked for: screens cross-fade rather than slide in
      screenOptions={still ? STILL_SCREEN_OPTIONS : SCREEN_OPTIONS}
    >
      <Stack.Screen
        name="SplashScreen"
        component={SplashScreen}
        initialParams={first('SplashScreen') as RootStackParamList['SplashScreen']}
      />
      <Stack.Screen
        name="LoginScreen"
        getComponent={screens.LoginScreen}
        options={entranceOptions}
        initialParams={first('LoginScreen') as RootStackParamList['LoginScreen']}
      />
      <Stack.Screen
        name="HomeScreen"
        getComponent={screens.HomeScreen}
        options={entranceOptions}
        initialParams={first('HomeScreen') as RootStackParamList['HomeScreen']}
      />
      <Stack.Screen
        name="BookDetailScreen"
        getComponent={screens.BookDetailScreen}
        initialParams={first('BookDetailScreen') as RootStackParamList['BookDetailScreen']}
      />
      <Stack.Screen
        name="BookReaderScreen"
        getComponent={screens.BookReaderScreen}
        initialParams={first('BookReaderScreen') as RootStackParamList['BookReaderScreen']}
      />
      <Stack.Screen
        name="QuizScreen"
        getComponent={screens.QuizScreen}
        initialParams={first('QuizScreen') as RootStackParamList['QuizScreen']}
      />
      <Stack.Screen name="ReadingReportScreen" getComponent={screens.ReadingReportScreen} />
    </Stack.Navigator>
  );
}

/** Everything the screens share: theme, safe area, gestures and the app's frame. */
export function AppProviders({ children }: { children: React.ReactNode }) {
  const still = useMotionReduced();
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaRoot>
        <AppFrame>
          <PaperProvider theme={appTheme} settings={still ? stillPaperSettings : paperSettings}>
            {children}
          </PaperProvider>
        </AppFrame>
      </SafeAreaRoot>
    </GestureRoot>
  );
}

const navigationRef = createNavigationContainerRef<RootStackParamList>();

// the session is gone: the stack starts again at the sign-in screen
function signInAgain() {
  if (navigationRef.isReady()) {
    navigationRef.reset({ index: 0, routes: [{ name: 'LoginScreen' }] });
  }
}

/**
 * The navigation stack inside the app's providers. Without `initialState` it
 * starts at the splash; in the browser it starts where the splash handed over.
 */
export function NavigatedApp({ initialState }: { initialState?: InitialState }) {
  // what waits on the device goes out now and whenever the network comes back
  useEffect(() => ApiService.startOutbox(), []);
  // with the navigation's code, not the splash's: until a key is pressed no ring shows anyway
  useEffect(() => showFocusRingsForKeyboardOnly(), []);
  // after the first screen is drawn: its files are fetched already, the worker's precache comes after
  useEffect(() => registerServiceWorker(), []);
  return (
    <AppProviders>
      <NavigationContainer
        ref={navigationRef}
        theme={navigationTheme}
        documentTitle={{ formatter: () => APP_TITLE }}
        linking={linking}
        initialState={initialState}
      >
        <StatusBar style="dark" />
        <View style={styles.root}>
          <AppStack />
        </View>
        <OfflineNotice />
        <SessionNotice onSignIn={signInAgain} />
      </NavigationContainer>
    </AppProviders>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
