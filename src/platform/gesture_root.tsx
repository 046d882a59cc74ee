import { GestureHandlerRootView } from 'react-native-gesture-handler';

/** The root every gesture of the app is handled under, on phones. */
export const GestureRoot = GestureHandlerRootView;
