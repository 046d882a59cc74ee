import { useEffect, useRef } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { moveFocusSoon } from '../platform/accessibility';
import { schemeColors } from '../theme/theme_colors';
import { fredoka } from '../theme/typeface';
import { HeadingText } from '../widgets/heading_text';
import type { StartStep } from './start_steps';

/** The text shown when start-up failed at `step`. */
export function startFailureMessage(step: StartStep): string {
  if (step === 'store') {
    return Platform.OS === 'web'
      ? 'Não foi possível abrir os dados do aplicativo neste navegador. Verifique se os cookies e o armazenamento estão permitidos.'
      : 'Não foi possível abrir os dados do aplicativo neste aparelho. Verifique se há espaço livre.';
  }
  return 'Não foi possível iniciar o aplicativo.';
}

/**
 * Drawn in place of the app when start-up failed: what went wrong and a way
 * to try again. It is drawn before the toolkit exists (in the browser its code
 * has not even arrived), so only the platform's own views and the app's
 * colours are used.
 */
export function StartFailure({ step, onRetry }: { step: StartStep; onRetry: () => void }) {
  const heading = useRef<Text>(null);
  useEffect(() => moveFocusSoon(() => heading.current), []);

  return (
    // the platform's plainest views: drawn by the page's first, small bundle
    <View style={styles.root}>
      <Text style={styles.emoji} accessibilityElementsHidden importantForAccessibility="no">
        😕
      </Text>
      <HeadingText ref={heading} style={styles.title}>
        Algo deu errado
      </HeadingText>
      <Text style={styles.message}>{startFailureMessage(step)}</Text>
      <Text accessibilityRole="button" onPress={onRetry} style={[styles.button, styles.buttonText]}>
        Tentar de novo
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: schemeColors.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
  },
  emoji: { fontSize: 56 },
  title: { ...fredoka('700'), fontSize: 24, color: schemeColors.onBackground, textAlign: 'center' },
  message: {
    ...fredoka('400'),
    fontSize: 16,
    lineHeight: 24,
    color: schemeColors.onSurfaceVariant,
    textAlign: 'center',
    maxWidth: 420,
  },
  button: {
    minWidth: 48,
    paddingHorizontal: 32,
    paddingVertical: 14,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: schemeColors.primary,
  },
  buttonText: {
    ...fredoka('600'),
    fontSize: 16,
    lineHeight: 20,
    textAlign: 'center',
    color: schemeColors.onPrimary,
  },
});
