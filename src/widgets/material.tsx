import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Button, Card } from 'react-native-paper';

/**
 * The app's raised button: 32 left and right, 16 top and bottom, corners of 16.
 * Colours and sizes come from the theme unless a caller overrides them.
 */
export function RaisedButton({ style, contentStyle, ...props }: ComponentProps<typeof Button>) {
  return (
    <Button
      mode="contained"
      style={[styles.raisedButton, style]}
      contentStyle={[styles.raisedButtonContent, contentStyle]}
      {...props}
    />
  );
}

/** The app's card: elevation 4, corners of 16. */
export function AppCard({
  style,
  children,
  onPress,
  testID,
}: {
  style?: ComponentProps<typeof Card>['style'];
  children: React.ReactNode;
  onPress?: () => void;
  testID?: string;
}) {
  return (
    <Card
      mode="elevated"
      elevation={4}
      style={[styles.card, style]}
      onPress={onPress}
      testID={testID}
    >
      {children}
    </Card>
  );
}

/** A flat app bar with its title centred. */
export function AppBar({
  title,
  onBack,
  children,
}: {
  title?: string;
  onBack?: () => void;
  children?: React.ReactNode;
}) {
  return (
    <Appbar.Header mode="center-aligned" elevated={false} style={styles.appBar}>
      {onBack ? <Appbar.BackAction onPress={onBack} accessibilityLabel="Voltar" /> : null}
      <Appbar.Content title={title ?? ''} />
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  raisedButton: { borderRadius: 16 },
  raisedButtonContent: { paddingHorizontal: 32, paddingVertical: 16 },
  card: { borderRadius: 16 },
  appBar: { elevation: 0 },
});
