/*
 * Draws the reader's top bar from the speaking flag and keeps no state: presses go straight to the
 * callbacks. The icon, colour, tooltip and accessible name of the read-aloud action follow
 * `isSpeaking` together, so they change in the same redraw.
 */
import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppBar, BarTooltip } from '../../widgets/material';

const STOP_RED = '#F44336';

/** The book's title with the read-aloud and settings actions; the read-aloud one turns into stop. */
export const ReaderAppBar = memo(function ReaderAppBar({
  title,
  isSpeaking,
  onBack,
  onToggleTts,
  onSettings,
}: {
  title: string;
  isSpeaking: boolean;
  onBack: (() => void) | undefined;
  onToggleTts: () => void;
  onSettings: () => void;
}) {
  // One string serves as tooltip and accessible name, so what is shown and what is read out cannot
  // drift apart.
  const hint = isSpeaking ? 'Parar leitura' : 'Ler em voz alta';
  return (
    <AppBar title={title} onBack={onBack}>
      <BarTooltip title={hint}>
        <Appbar.Action
          icon={isSpeaking ? 'stop' : 'volume-high'}
          color={isSpeaking ? STOP_RED : undefined}
          accessibilityLabel={hint}
          style={styles.action}
          onPress={onToggleTts}
        />
      </BarTooltip>
      <Appbar.Action
        icon="cog"
        accessibilityLabel="Configurações"
        style={styles.action}
        onPress={onSettings}
      />
    </AppBar>
  );
});

const styles = StyleSheet.create({
  action: { width: 48, height: 48, borderRadius: 24, margin: 0 },
});
