import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { JsonObject } from '../../platform/json';
import { pressedState } from '../../platform/accessibility';
import { useAppTheme } from '../../theme/theme';
import { ALL } from './catalogue_search';

/** The text under `key` of a category entry; the server promises text there. */
function categoryText(entry: JsonObject, key: string): string {
  const value = entry[key];
  return typeof value === 'string' ? value : '';
}

/** The row of category chips, "Todos" first; redrawn only when the chips change. */
export const CategoryStrip = memo(function CategoryStrip({
  categories,
  selected,
  onSelect,
}: {
  categories: readonly JsonObject[];
  selected: string;
  onSelect: (id: string) => void;
}) {
  const theme = useAppTheme();
  // The selected chip is filled; the others are outlined on the surface, so
  // the difference shows in shape as well as in colour.
  const _buildCategoryChip = (id: string, label: string, emoji: string) => {
    const isSelected = selected === id;
    return (
      <Pressable
        key={`chip-${id}`}
        // tapping the selected chip keeps it: the only way back is "Todos"
        onPress={() => onSelect(id)}
        role="button"
        aria-label={label}
        {...pressedState(isSelected)}
        // 48 high to the finger around the 32-high chip
        style={styles.chipTarget}
      >
        {({ pressed }) => (
          <View
            style={[
              styles.chip,
              isSelected
                ? {
                    backgroundColor: theme.colors.primaryContainer,
                    borderColor: theme.colors.primaryContainer,
                  }
                : { backgroundColor: theme.colors.surface, borderColor: theme.colors.outline },
              pressed && styles.chipPressed,
            ]}
          >
            <Text
              variant="labelLarge"
              style={{
                color: isSelected ? theme.colors.onPrimaryContainer : theme.colors.onSurfaceVariant,
              }}
            >
              {`${emoji} ${label}`}
            </Text>
          </View>
        )}
      </Pressable>
    );
  };
  return (
    <View style={styles.strip}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.stripContent}
      >
        {_buildCategoryChip(ALL, 'Todos', '📚')}
        {categories.map((entry) =>
          _buildCategoryChip(
            categoryText(entry, 'id'),
            categoryText(entry, 'name'),
            categoryText(entry, 'icon'),
          ),
        )}
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  // 50 high; taller only when large text makes the chips taller
  strip: { minHeight: 50, justifyContent: 'center' },
  stripContent: { paddingHorizontal: 16, gap: 8, alignItems: 'center' },
  chipTarget: { minHeight: 48, justifyContent: 'center' },
  chip: {
    minHeight: 32,
    borderRadius: 16,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 5,
    justifyContent: 'center',
  },
  chipPressed: { opacity: 0.7 },
});
