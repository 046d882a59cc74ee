import { MaterialCommunityIcons } from '@expo/vector-icons';
import { NavigationContainer, DefaultTheme as NavigationLight } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ComponentProps } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { initialStateForPath, linking } from './linking';
import type { RootStackParamList } from './navigation';
import { debugLog } from './platform/debug_log';
import { describeError } from './platform/errors';
import { loadFonts } from './platform/fonts';
import { lockPortrait } from './platform/orientation';
import { BookDetailScreen } from './screens/book_detail_screen';
import { BookReaderScreen } from './screens/book_reader_screen';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { QuizScreen } from './screens/quiz_screen';
import { entranceOptions, SplashScreen } from './screens/splash_screen';
import { StorageService } from './services/storage_service';
import { appTheme } from './theme';

const APP_TITLE = 'Lendopia Mágicos';
const Stack = createNativeStackNavigator<RootStackParamList>();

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

/**
 * The toolkit's icons sit beside a label or inside a named control: they are
 * drawn, never read (in the browser the toolkit would offer each as an
 * unnamed image).
 */
const paperSettings: ComponentProps<typeof PaperProvider>['settings'] = {
  icon: ({ name, color, size, direction, testID }) => (
    <MaterialCommunityIcons
      name={name as ComponentProps<typeof MaterialCommunityIcons>['name']}
      color={color}
      size={size}
      testID={testID}
      style={direction === 'rtl' ? styles.mirrored : undefined}
      aria-hidden
    />
  ),
};

/** Everything the screens share: theme, safe area, gestures and the navigation stack. */
export function AppProviders({ children }: { children: React.ReactNode }) {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <View style={styles.frame}>
          <PaperProvider theme={appTheme} settings={paperSettings}>
            {children}
          </PaperProvider>
        </View>
      </SafeAreaProvider>
    </GestureHandlerRootView>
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
  return ready ? <LendopiaApp /> : null;
}

registerRootComponent(Bootstrap);

const styles = StyleSheet.create({
  root: { flex: 1 },
  mirrored: { transform: [{ scaleX: -1 }] },
  // a wide browser window shows the app at phone width rather than stretched
  frame: Platform.select({
    web: { flex: 1, width: '100%', maxWidth: 520, alignSelf: 'center', overflow: 'hidden' },
    default: { flex: 1 },
  }),
});
