/**
 * @jest-environment jsdom
 */
import fs from 'node:fs';
import path from 'node:path';

import { dropNativeDriverWarning } from './native_driver_warning.web';

/*
 * The warning as react-native-web prints it (taken from its file, so that an
 * upgrade that rewords it fails here) is dropped; every other warning still
 * reaches the console, arguments and all.
 */

const helper = path.resolve(
  __dirname,
  '../../node_modules/react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper.js',
);

test('the native-driver warning is dropped; other warnings pass', () => {
  const source = fs.readFileSync(helper, 'utf8');
  const printedByLibrary =
    /console\.warn\(('Animated: `useNativeDriver` is not supported[^)]*)\)/.exec(source)?.[1];
  expect(printedByLibrary).toBeDefined();
  // the library's string expression, joined as it joins it
  const message = printedByLibrary!
    .split(/'\s*\+\s*'/)
    .join('')
    .replace(/^'|'$/g, '');

  const printed = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  dropNativeDriverWarning();
  dropNativeDriverWarning();
  console.warn(message);
  console.warn('Animated: `useNativeDriver` was not specified.');
  console.warn('a warning of our own', 42);

  expect(printed.mock.calls).toEqual([
    ['Animated: `useNativeDriver` was not specified.'],
    ['a warning of our own', 42],
  ]);
});
