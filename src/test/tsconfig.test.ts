import fs from 'node:fs';
import path from 'node:path';

// Expo's development server rewrites tsconfig.json on start when its
// `include` is not what Expo wants; without typed routes it takes out the
// entries of generated route types.
const expoRules = jest.requireActual<{
  getTSConfigRemoveUpdates(config: object): { updates: Set<string> };
}>('@expo/cli/build/src/start/server/type-generation/tsconfig');

test('the development server leaves tsconfig.json as it is', () => {
  const config = JSON.parse(
    fs.readFileSync(path.join(__dirname, '..', '..', 'tsconfig.json'), 'utf8'),
  ) as object;
  expect([...expoRules.getTSConfigRemoveUpdates(config).updates]).toEqual([]);
});
