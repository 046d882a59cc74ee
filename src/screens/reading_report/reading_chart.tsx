import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ReportDay } from '../../models/reading_report';
import { spokenAs } from '../../platform/accessibility';
import { useAppTheme } from '../../theme/theme';
import { dayBarLabel, dayName, dayOfMonth } from './report_text';

const CHART_HEIGHT = 120;
/** Drawn under a day without reading, so a gap reads as a gap and not as a missing bar. */
const GAP_MARK_HEIGHT = 3;

/**
 * Pages read per day, one bar a day, the last day (today) marked. Each bar is
 * an image named by its text form ("Segunda, 14 de dezembro: 12 páginas"),
 * so a screen reader walks the days one by one; the drawing itself says
 * nothing more than those names.
 */
export function ReadingChart({ days, today }: { days: readonly ReportDay[]; today: string }) {
  const theme = useAppTheme();
  const most = Math.max(1, ...days.map((d) => d.pages));
  const first = days[0];
  const last = days[days.length - 1];
  return (
    <View
      role="group"
      aria-label={
        first && last
          ? `Páginas lidas por dia, de ${dayName(first.date)} a ${dayName(last.date)}`
          : 'Páginas lidas por dia'
      }
      testID="reading-chart"
    >
      <View style={[styles.bars, { borderBottomColor: theme.colors.outline }]}>
        {days.map((day) => {
          const isToday = day.date === today;
          const height =
            day.pages === 0 ? GAP_MARK_HEIGHT : Math.max(6, (day.pages / most) * CHART_HEIGHT);
          return (
            <View
              key={day.date}
              {...spokenAs(dayBarLabel(day.date, day.pages, isToday))}
              style={styles.column}
            >
              <View
                style={[
                  styles.bar,
                  {
                    height,
                    backgroundColor:
                      day.pages === 0
                        ? theme.colors.outlineVariant
                        : isToday
                          ? theme.colors.tertiary
                          : theme.colors.primary,
                  },
                ]}
              />
            </View>
          );
        })}
      </View>
      <View style={styles.axis} aria-hidden>
        {days.map((day, i) => {
          const isToday = day.date === today;
          // a label every seventh day back from today keeps thirty days legible
          if (!isToday && (days.length - 1 - i) % 7 !== 0) return null;
          return (
            <Text
              key={day.date}
              style={[
                styles.axisLabel,
                // today's, under the last bar, ends at the chart's edge
                isToday ? styles.lastLabel : { left: `${((i + 0.5) / days.length) * 100}%` },
                { color: isToday ? theme.colors.tertiary : theme.colors.onSurfaceVariant },
                isToday ? styles.todayLabel : null,
              ]}
              numberOfLines={1}
            >
              {isToday ? 'Hoje' : dayOfMonth(day.date)}
            </Text>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bars: {
    height: CHART_HEIGHT,
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 2,
    borderBottomWidth: 1,
  },
  column: { flex: 1, height: '100%', justifyContent: 'flex-end' },
  bar: { borderTopLeftRadius: 3, borderTopRightRadius: 3 },
  axis: { height: 16, marginTop: 4 },
  // centred under its day, wider than it: a label spreads over its unlabelled neighbours
  axisLabel: {
    position: 'absolute',
    width: 40,
    marginLeft: -20,
    fontSize: 11,
    lineHeight: 16,
    textAlign: 'center',
  },
  lastLabel: { right: 0, marginLeft: 0, textAlign: 'right' },
  todayLabel: { fontWeight: '700' },
});
