/**
 * The app's one navigation stack. Phones use the native stack as it is; the
 * browser has a view of its own (stack_navigator.web.tsx) with the same
 * navigator and options.
 */
export { createNativeStackNavigator as createStackNavigator } from '@react-navigation/native-stack';
