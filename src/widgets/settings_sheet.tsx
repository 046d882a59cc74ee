import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text as NativeText,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Switch, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { headingLevel, moveFocusTo } from '../platform/accessibility';
import { motionReduced } from '../platform/motion';
import { useScreenBeneathHidden } from '../platform/screen_beneath';
import { fredoka, useAppTheme } from '../theme/theme';
import { useAfterEntrance } from '../navigation/once_per_press';

const SLIDE_MS = 200;
// with less motion asked for the sheet is simply there, and gone
const slideMs = () => (motionReduced() ? 0 : SLIDE_MS);
const SCRIM = 'rgba(0, 0, 0, 0.32)';
// a pull of a third of the sheet, or a flick, closes it
const CLOSE_FRACTION = 1 / 3;
const CLOSE_VELOCITY = 0.5; // px per ms
const MIN_CLOSE_DISTANCE = 64;
const nativeDriver = Platform.OS !== 'web';

export type ReaderSettings = { showCuriosities: boolean; showWisdom: boolean };

/**
 * The reader's settings as a modal bottom sheet as tall as its content. It
 * keeps its own copy of the switches, so a flipped switch moves in the sheet's
 * own redraw, and reports each change at once so the page beneath follows.
 * It closes by a tap above it, a downward drag or the back action, sliding
 * away before `onClosed` is called; nothing is stored.
 */
export function ReaderSettingsSheet({
  initial,
  onChange,
  onClosed,
}: {
  initial: ReaderSettings;
  onChange: (settings: ReaderSettings) => void;
  onClosed: () => void;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const [settings, setSettings] = useState(initial);
  const [shown] = useState(() => new Animated.Value(0));
  const [drag] = useState(() => new Animated.Value(0));
  const [height, setHeight] = useState(0);
  const closing = useRef(false);
  const heightRef = useRef(0);

  const close = () => {
    if (closing.current) return;
    closing.current = true;
    Animated.timing(shown, {
      toValue: 0,
      duration: slideMs(),
      useNativeDriver: nativeDriver,
    }).start(() => onClosed());
  };
  const onScrim = useAfterEntrance(close, true);
  const heading = useRef<NativeText>(null);
  useScreenBeneathHidden(true);
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });

  // eslint-disable-next-line react-hooks/refs -- the handlers read the refs during a drag, never while drawing
  const [pan] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        const far = Math.max(heightRef.current * CLOSE_FRACTION, MIN_CLOSE_DISTANCE);
        if (g.dy > far || g.vy > CLOSE_VELOCITY) {
          closeRef.current();
        } else {
          Animated.spring(drag, { toValue: 0, useNativeDriver: nativeDriver }).start();
        }
      },
      onPanResponderTerminate: () =>
        Animated.spring(drag, { toValue: 0, useNativeDriver: nativeDriver }).start(),
    }),
  );

  const onLayout = (e: LayoutChangeEvent) => {
    const first = heightRef.current === 0;
    heightRef.current = e.nativeEvent.layout.height;
    setHeight(e.nativeEvent.layout.height);
    if (first) {
      Animated.timing(shown, {
        toValue: 1,
        duration: slideMs(),
        useNativeDriver: nativeDriver,
      }).start();
    }
  };

  const flip = (key: keyof ReaderSettings) => (value: boolean) => {
    const next = { ...settings, [key]: value };
    setSettings(next);
    onChange(next);
  };

  // off-screen by its own height until shown, then following the finger
  const slide = Animated.add(
    shown.interpolate({ inputRange: [0, 1], outputRange: [height || 1000, 0] }),
    drag,
  );

  return (
    <Modal
      visible
      transparent
      animationType="none"
      statusBarTranslucent
      onRequestClose={close}
      // the focus starts at the sheet's title, not on the scrim above it
      onShow={() => moveFocusTo(heading.current)}
      aria-label="Configurações"
    >
      <View style={styles.fill} accessibilityViewIsModal>
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: shown }]}>
          <Pressable
            testID="settings-scrim"
            accessibilityRole="button"
            accessibilityLabel="Fechar configurações"
            onPress={onScrim}
            style={[styles.fill, { backgroundColor: SCRIM }]}
          />
        </Animated.View>
        <Animated.View
          testID="settings-sheet"
          onLayout={onLayout}
          style={[
            styles.sheet,
            {
              backgroundColor: theme.colors.surface,
              paddingBottom: 16 + insets.bottom,
              paddingLeft: 24 + insets.left,
              paddingRight: 24 + insets.right,
              transform: [{ translateY: slide }],
            },
          ]}
          {...pan.panHandlers}
        >
          <View
            style={[styles.handle, { backgroundColor: theme.colors.outlineVariant }]}
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          />
          {/* the platform's text: its handle is the drawn element that takes the focus */}
          <NativeText
            ref={heading}
            role="heading"
            {...headingLevel(2)}
            {...(Platform.OS === 'web' ? { tabIndex: -1 } : {})}
            accessibilityLabel="Configurações"
            style={[styles.heading, fredoka('700'), { color: theme.colors.onSurface }]}
          >
            ⚙️ Configurações
          </NativeText>
          <SwitchRow
            label="Mostrar curiosidades"
            value={settings.showCuriosities}
            onValueChange={flip('showCuriosities')}
          />
          <SwitchRow
            label="Mostrar sabedorias"
            value={settings.showWisdom}
            onValueChange={flip('showWisdom')}
          />
        </Animated.View>
      </View>
    </Modal>
  );
}

/** A label and its switch; a tap on the label flips the switch too. */
function SwitchRow({
  label,
  value,
  onValueChange,
}: {
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
}) {
  return (
    <View style={styles.row}>
      {/* the switch carries the label for screen readers; the text is for the eye and the finger */}
      <Pressable
        style={styles.rowLabel}
        onPress={() => onValueChange(!value)}
        focusable={false}
        accessible={false}
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        <Text variant="bodyLarge">{label}</Text>
      </Pressable>
      <Switch value={value} onValueChange={onValueChange} accessibilityLabel={label} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  sheet: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    right: 0,
    paddingTop: 8,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    // the browser shows the app at phone width; the sheet stays within it
    ...Platform.select({ web: { maxWidth: 520, marginHorizontal: 'auto' }, default: {} }),
  },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginBottom: 16 },
  heading: { fontSize: 20, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  rowLabel: { flex: 1, minHeight: 48, justifyContent: 'center' },
});
