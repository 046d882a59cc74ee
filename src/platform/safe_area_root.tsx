import { SafeAreaProvider } from 'react-native-safe-area-context';

/** The safe area the screens keep clear of, on phones: the system's bars, as the library measures them. */
export function SafeAreaRoot({ children }: { children: React.ReactNode }) {
  return <SafeAreaProvider>{children}</SafeAreaProvider>;
}
