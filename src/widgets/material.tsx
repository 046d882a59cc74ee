import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Button, Card } from 'react-native-paper';

/**
 * The app's raised button: 32 left and right, 16 top and bottom, corners of 16.
 * Paper puts margins of its own around the label (and the icon), which would
 * add to that spacing; they are taken out here so the padding is the spacing.
 * Colours and sizes come from the theme unless a caller overrides them.
 */
export function RaisedButton({
  style,
  contentStyle,
  labelStyle,
  ...props
}: ComponentProps<typeof Button>) {
  const withIcon = props.icon !== undefined;
  return (
    <Button
      mode="contained"
      style={[styles.raisedButton, style]}
      contentStyle={[withIcon ? styles.raisedIconContent : styles.raisedContent, contentStyle]}
      labelStyle={[withIcon ? styles.raisedIconLabel : styles.raisedLabel, labelStyle]}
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
  raisedContent: { paddingHorizontal: 32, paddingVertical: 16 },
  raisedLabel: { marginHorizontal: 0, marginVertical: 0 },
  // Paper keeps 16 before the icon and -16 after it: 16 of padding put the
  // icon at 32, and 24 before the label leave 8 between icon and label
  raisedIconContent: { paddingLeft: 16, paddingRight: 32, paddingVertical: 16 },
  raisedIconLabel: { marginLeft: 24, marginRight: 0, marginVertical: 0 },
  card: { borderRadius: 16 },
  appBar: { elevation: 0 },
});
