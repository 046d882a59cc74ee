import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Divider, Menu, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { User } from '../../models/user';
import { popupState, spokenAs } from '../../platform/accessibility';
import { fredoka, useAppTheme } from '../../theme/theme';
import { Icon } from '../../widgets/icon';
import { ScreenHeading } from '../../widgets/screen_heading';

/** The search field's hint grey, which the design leaves open: 4.5:1 on the field. */
const HINT_GREY = '#6B6B6B';

export type MenuValue = 'profile' | 'report' | 'achievements' | 'joinClass' | 'classes' | 'logout';

/**
 * The owl, the title, the points and the avatar with its menu, then the search
 * field: elements the screen draws itself, not a memoised component, inside
 * which the toolkit's menu does not close after a choice.
 */
export function useHomeHeader({
  user,
  onSearch,
  onMenuSelected,
}: {
  user: User | undefined;
  onSearch: (text: string) => void;
  onMenuSelected: (value: MenuValue) => void;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const [menuOpen, setMenuOpen] = useState(false);
  const [searchFocused, setSearchFocused] = useState(false);
  const [menuUsed, setMenuUsed] = useState(false);
  // the same elements while nothing they show changes: a keystroke then
  // redraws the grid, not the header around the field being typed in
  return useMemo(() => {
    const avatar = (
      // 48×48 to the finger around the 40-wide circle, which keeps its place
      <Pressable
        onPress={() => {
          setMenuUsed(true);
          setMenuOpen(true);
        }}
        role="button"
        aria-label="Menu do usuário"
        {...popupState('menu', menuOpen)}
        style={styles.avatarTarget}
      >
        <View
          style={[styles.avatar, { backgroundColor: theme.colors.primaryContainer }]}
          aria-hidden
        >
          <Text style={styles.avatarText}>{user?.avatar ?? '👤'}</Text>
        </View>
      </Pressable>
    );
    const select = (value: MenuValue) => {
      setMenuOpen(false);
      onMenuSelected(value);
    };
    return (
      <View
        style={[
          styles.header,
          { paddingTop: insets.top + 12, backgroundColor: theme.colors.surface },
        ]}
      >
        <View style={styles.headerRow}>
          <Text style={styles.owl} aria-hidden>
            🦉
          </Text>
          <ScreenHeading
            style={[styles.title, fredoka('700'), { color: theme.colors.onSurface }]}
            numberOfLines={1}
          >
            Lendopia
          </ScreenHeading>
          {user !== undefined ? (
            <View
              style={styles.pointsPill}
              testID="home-points"
              {...spokenAs(user.points === 1 ? '1 ponto' : `${user.points} pontos`)}
            >
              <Text style={[styles.points, fredoka('700')]} aria-hidden>
                {`⭐ ${user.points}`}
              </Text>
            </View>
          ) : null}
          {/* The toolkit's menu hands the focus to its anchor whenever it
              closes, also the first time it is drawn closed: it is first drawn
              when opened, so the focus stays on the screen's heading until then. */}
          {!menuUsed ? (
            avatar
          ) : (
            <Menu
              visible={menuOpen}
              onDismiss={() => setMenuOpen(false)}
              anchorPosition="bottom"
              overlayAccessibilityLabel="Fechar menu"
              anchor={avatar}
            >
              <View role="menu" aria-label="Menu do usuário">
                <Menu.Item leadingIcon="account" title="Perfil" onPress={() => select('profile')} />
                <Menu.Item
                  leadingIcon="book"
                  title="Minha leitura"
                  onPress={() => select('report')}
                />
                <Menu.Item
                  leadingIcon="trophy"
                  title="Conquistas"
                  onPress={() => select('achievements')}
                />
                {/* a signed-in child joins classes; a teacher's classes are their own */}
                {user !== undefined && !user.isTeacher ? (
                  <Menu.Item
                    leadingIcon="school"
                    title="Entrar numa turma"
                    onPress={() => select('joinClass')}
                  />
                ) : null}
                {user !== undefined ? (
                  <Menu.Item
                    leadingIcon="account-group"
                    title="Minhas turmas"
                    onPress={() => select('classes')}
                  />
                ) : null}
                <Divider role="separator" />
                <Menu.Item leadingIcon="logout" title="Sair" onPress={() => select('logout')} />
              </View>
            </Menu>
          )}
        </View>
        <View
          style={[
            styles.search,
            // the field's own focus mark, in place of the browser's ring around the bare input
            { borderColor: searchFocused ? theme.colors.primary : 'transparent' },
          ]}
        >
          <Icon name="magnify" size={22} color="#757575" />
          <TextInput
            style={[styles.searchInput, fredoka('400'), { color: theme.colors.onSurface }]}
            placeholder="Buscar livros..."
            placeholderTextColor={HINT_GREY}
            onChangeText={onSearch}
            onFocus={() => setSearchFocused(true)}
            onBlur={() => setSearchFocused(false)}
            autoCorrect={false}
            returnKeyType="search"
            enterKeyHint="search"
            inputMode="search"
            role="searchbox"
            aria-label="Buscar livros"
            testID="home-search"
          />
        </View>
      </View>
    );
  }, [theme, insets.top, user, menuOpen, menuUsed, searchFocused, onSearch, onMenuSelected]);
}

const styles = StyleSheet.create({
  header: {
    paddingHorizontal: 16,
    paddingBottom: 12,
    gap: 12,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
    zIndex: 1,
  },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  owl: { fontSize: 32, lineHeight: 40 },
  // gives way to the avatar when large text leaves no room for both
  title: { flex: 1, minWidth: 0, fontSize: 24, lineHeight: 30 },
  pointsPill: {
    backgroundColor: '#FFECB3',
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  points: { fontSize: 14, lineHeight: 18, color: '#5D4037' },
  avatarTarget: {
    width: 48,
    height: 48,
    margin: -4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontSize: 20, lineHeight: 26 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#F5F5F5',
    borderRadius: 16,
    borderWidth: 2,
    paddingHorizontal: 10,
    height: 48,
  },
  // the filled field is its own focus cue; browsers would add their focus ring
  searchInput: {
    flex: 1,
    fontSize: 16,
    height: 48,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
});
