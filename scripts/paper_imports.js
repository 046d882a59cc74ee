/**
 * Where each export of react-native-paper lives, for its import-rewriting
 * Babel plugin (babel.config.js): the package's own list, plus the themes it
 * re-exports with `export *`, which that list leaves out (an import of one of
 * them would otherwise bring in the package's whole index). `FAB` is the
 * button itself: the app draws no FAB.Group, which the package's entry for
 * it brings along.
 */
const paper = require('react-native-paper/lib/mappings.json');

const themes = {
  MD3LightTheme: 'lib/module/styles/themes/v3/LightTheme',
  MD3DarkTheme: 'lib/module/styles/themes/v3/DarkTheme',
  MD2LightTheme: 'lib/module/styles/themes/v2/LightTheme',
  MD2DarkTheme: 'lib/module/styles/themes/v2/DarkTheme',
};

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    FAB: { path: 'lib/module/components/FAB/FAB', name: 'default' },
    ...Object.fromEntries(
      Object.entries(themes).map(([name, file]) => [name, { path: file, name }]),
    ),
  },
};
