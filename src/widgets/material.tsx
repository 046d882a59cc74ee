import type { ComponentProps } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Appbar, Button, Tooltip } from 'react-native-paper';

import { ScreenHeading } from './screen_heading';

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

/**
 * An icon button of a top bar, 48×48 to the finger: the toolkit draws them 40
 * wide with 6 around; 48 with 2 around takes the same room.
 */
export const barActionTarget = { width: 48, height: 48, margin: 2 } as const;

/**
 * The back control of a top bar. iPhones draw the platform's chevron; the
 * others the arrow, through the app's icon setting, which keeps it from
 * screen readers (the button's name says what it does).
 */
export function BarBackButton({ onPress }: { onPress: () => void }) {
  return Platform.OS === 'ios' ? (
    <Appbar.BackAction onPress={onPress} accessibilityLabel="Voltar" style={barActionTarget} />
  ) : (
    <Appbar.Action
      icon="arrow-left"
      onPress={onPress}
      accessibilityLabel="Voltar"
      style={barActionTarget}
    />
  );
}

/**
 * A tooltip over an app-bar action that keeps the action's own colour. The
 * toolkit's bar hands each child it knows as a Tooltip the bar's colour (none
 * in this theme), and the tooltip passes it on to the action inside, over the
 * action's own `color`; under a name of its own the bar leaves it alone.
 */
export function BarTooltip(props: ComponentProps<typeof Tooltip>) {
  return <Tooltip {...props} />;
}

/**
 * A flat app bar with its title centred. The title is the screen's heading;
 * a bar without one has no heading (the screen's content names it).
 */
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
      {onBack ? <BarBackButton onPress={onBack} /> : null}
      {title === undefined ? (
        <View style={styles.fill} />
      ) : (
        <Appbar.Content
          title={
            <ScreenHeading variant="titleLarge" numberOfLines={2} style={styles.title}>
              {title}
            </ScreenHeading>
          }
        />
      )}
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
  appBar: { elevation: 0 },
  fill: { flex: 1 },
  title: { textAlign: 'center' },
});
