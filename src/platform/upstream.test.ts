import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/*
 * The browser build's own layers in place of a library's part, each made
 * against one version of that part's source. A test here fails when the
 * part changes (an upgrade, even a patch release): then read the part's new
 * source against the layer's comment, which says what to look for, mend
 * the layer if needed, and write the new version and hash here.
 */

const modules = path.resolve(__dirname, '../../node_modules');

const UPSTREAM = [
  {
    layer: 'src/platform/safe_area_root.web.tsx',
    file: 'react-native-safe-area-context/lib/module/NativeSafeAreaProvider.web.js',
    version: '5.7.0',
    sha256: 'c53e3341b12d800c',
  },
  {
    layer: 'src/navigation/stack_navigator.web.tsx',
    file: '@react-navigation/native-stack/lib/module/views/NativeStackView.js',
    version: '7.21.2',
    sha256: 'fa10380c20935950',
  },
  {
    layer: 'metro.config.js WEB_EMPTY, WEB_ICON_FAMILY',
    file: 'react-native-paper/lib/module/components/MaterialCommunityIcon.js',
    version: '5.15.4',
    sha256: '33e2b238d202f6a9',
  },
  {
    layer: 'src/platform/color.ts',
    file: 'react-native-paper/node_modules/color/index.js',
    version: '3.2.1',
    sha256: '80399eacece7f991',
  },
  {
    layer: 'metro.config.js WEB_LEFT_OUT_PARTS',
    file: 'react-native-web/dist/vendor/react-native/Animated/Animated.js',
    version: '0.21.4',
    sha256: '909fd6b202b3c607',
  },
  {
    layer: 'src/widgets/book_grid.web.tsx',
    file: 'react-native-web/dist/vendor/react-native/FlatList/index.js',
    version: '0.21.4',
    sha256: '8656863906522873',
  },
  {
    layer: 'src/widgets/book_card_drawing.web.tsx',
    file: 'expo-linear-gradient/build/NativeLinearGradient.web.js',
    version: '56.0.4',
    sha256: '899e1d17757f49bd',
  },
  {
    layer: 'src/widgets/cover_image.web.tsx',
    file: 'expo-image/src/ExpoImage.web.tsx',
    version: '56.0.13',
    sha256: 'b08e9f8421b9b521',
  },
  {
    layer: 'src/platform/orientation.web.ts',
    file: 'expo-screen-orientation/build/ExpoScreenOrientation.web.js',
    version: '56.0.5',
    sha256: '2b1e5cafcafd197a',
  },
  {
    layer: 'src/start/app_root.web.tsx',
    file: '@expo/metro-config/build/serializer/serializeChunks.js',
    version: '56.0.20',
    sha256: '978dcb63fa3ee790',
  },
];

/** The package a file in node_modules belongs to (the nearest package.json above it with a name). */
function packageOf(file: string): { name: string; version: string } {
  for (let dir = path.dirname(path.join(modules, file)); dir !== modules; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    if (!fs.existsSync(manifest)) continue;
    const found = JSON.parse(fs.readFileSync(manifest, 'utf8')) as {
      name?: string;
      version: string;
    };
    if (found.name !== undefined) return { name: found.name, version: found.version };
  }
  throw new Error(`${file} is in no package`);
}

test.each(UPSTREAM)('$file, replaced by $layer, is the source it was made against', (entry) => {
  const source = fs.readFileSync(path.join(modules, entry.file));
  const { version } = packageOf(entry.file);
  const sha256 = crypto.createHash('sha256').update(source).digest('hex').slice(0, 16);
  expect({ ...entry, version, sha256 }).toEqual(entry);
});

test('each layer says, at its place, which version it was made against', () => {
  for (const { layer, file, version } of UPSTREAM) {
    const own = fs.readFileSync(path.resolve(__dirname, '../..', layer.split(' ')[0]!), 'utf8');
    const { name } = packageOf(file);
    expect({ layer, says: own.includes(`${name} ${version}`) }).toEqual({ layer, says: true });
  }
});
