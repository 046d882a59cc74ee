/* eslint-disable @typescript-eslint/no-require-imports */
import fs from 'node:fs';
import path from 'node:path';

import * as fc from 'fast-check';

import { appTheme } from '../theme/theme';
import color, { Color } from './color';

/*
 * The browser build's colour module against the colour library itself: the
 * copy the toolkit carries (and draws with on phones) and the newer one beside
 * it. Every chain the toolkit writes must give the same text, and what cannot
 * be read must be refused the same way. Light and dark are told apart as the
 * toolkit's copy tells them; the newer copy weighs the channels otherwise.
 */

type LibraryColor = {
  alpha(): number;
  alpha(value: number): LibraryColor;
  fade(ratio: number): LibraryColor;
  lighten(ratio: number): LibraryColor;
  darken(ratio: number): LibraryColor;
  mix(other: LibraryColor, weight?: number): LibraryColor;
  rgb(): LibraryColor;
  isLight(): boolean;
  hex(): string;
  string(): string;
};
type Library = (value?: string) => LibraryColor;
type Ours = ReturnType<typeof color>;

const LIBRARIES: [string, Library, { lightness: boolean }][] = [
  ["the toolkit's own copy", require('react-native-paper/node_modules/color'), { lightness: true }],
  ['the newer copy', require('color'), { lightness: false }],
];

/** Every chain the toolkit writes, on one colour (and a second one to mix in). */
function chains<C extends LibraryColor | Ours>(
  make: (value: string) => C,
  value: string,
  other: string,
  lightness = true,
) {
  const c = () => make(value) as LibraryColor;
  const mixin = make(other) as LibraryColor;
  return {
    alpha: c().alpha(),
    ...(lightness ? { isLight: c().isLight() } : {}),
    hex: c().hex(),
    rgb: c().rgb().string(),
    ...Object.fromEntries(
      [0, 0.08, 0.12, 0.38, 0.5, 1, 1.5, -0.2].flatMap((r) => [
        [`alpha ${r}`, c().alpha(r).rgb().string()],
        [`fade ${r}`, c().fade(r).rgb().string()],
        [`lighten ${r}`, c().lighten(r).rgb().string()],
        [`darken ${r}`, c().darken(r).rgb().string()],
        [`lighten twice ${r}`, c().lighten(r).lighten(r).rgb().string()],
        [`mix ${r}`, c().mix(mixin, r).rgb().string()],
        [`mix hex ${r}`, c().mix(mixin, r).hex()],
      ]),
    ),
    'mix even': c().mix(mixin).rgb().string(),
  };
}

const themeColours = Object.values(appTheme.colors).flatMap((v) =>
  typeof v === 'string' ? [v] : Object.values(v).filter((x): x is string => typeof x === 'string'),
);

const WRITTEN = [
  '#6750A4',
  '#fff',
  '#0008',
  '#12345678',
  'white',
  'black',
  'transparent',
  'rebeccapurple',
  '#f52cfe', // light to the toolkit's copy, dark to the newer one
  'rgb(255, 0, 0)',
  'rgba(0, 0, 0, 0.54)',
  'rgba(0,0,0,.5)',
  'rgb(10 20 30 / 40%)',
  'rgb(300, -5, 20)',
  'rgba(1, 2, 3, 7)',
  'rgb(50%, 25%, 100%)',
  'rgba(10%, 20%, 30%, 0.5)',
  'hsl(270, 60%, 50%)',
  'hsla(120deg 30% 80% / 0.25)',
  'hsl(-30, 150%, 50%)',
  'hsl(359.96, 40%, 40%)',
];

describe.each(LIBRARIES)('against %s', (_, library, { lightness }) => {
  const same = (value: string, other: string) =>
    expect(chains(color, value, other, lightness)).toEqual(
      chains(library, value, other, lightness),
    );

  test.each([...themeColours, ...WRITTEN])('%s gives the same colours', (value) => {
    same(value, '#FFFFFF');
    same(value, 'rgba(29, 27, 32, 0.4)');
  });

  test('hwb() reads the same for every chain the toolkit writes', () => {
    for (const value of ['hwb(200, 20%, 30%)', 'hwb(0, 70%, 60%, 0.5)']) {
      const ours = color(value);
      const theirs = library(value);
      expect(ours.rgb().string()).toBe(theirs.rgb().string());
      expect(ours.alpha(0.3).rgb().string()).toBe(theirs.alpha(0.3).rgb().string());
      expect(ours.lighten(0.2).rgb().string()).toBe(theirs.lighten(0.2).rgb().string());
      expect(ours.hex()).toBe(theirs.hex());
      if (lightness) expect(ours.isLight()).toBe(theirs.isLight());
    }
  });

  test('any rgb, hex or hsl colour gives the same colours', () => {
    const channel = fc.integer({ min: 0, max: 255 });
    const written = fc.oneof(
      fc
        .tuple(channel, channel, channel)
        .map((rgb) => `#${rgb.map((n) => n.toString(16).padStart(2, '0')).join('')}`),
      fc
        .tuple(channel, channel, channel, fc.double({ min: 0, max: 1, noNaN: true }))
        .map(([r, g, b, a]) => `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`),
      fc
        .tuple(
          fc.integer({ min: 0, max: 359 }),
          fc.integer({ min: 0, max: 100 }),
          fc.integer({ min: 0, max: 100 }),
        )
        .map(([h, s, l]) => `hsl(${h}, ${s}%, ${l}%)`),
    );
    fc.assert(
      fc.property(written, written, (value, other) => same(value, other)),
      { numRuns: 300 },
    );
  });

  test.each(['', 'nope', 'White', '#12', 'rgb(1, 2)', 'hsl(10, 20, 30)'])(
    'refuses %p as the library does',
    (value) => {
      expect(() => library(value)).toThrow();
      expect(() => color(value)).toThrow(`Unable to parse color from string: ${value}`);
    },
  );
});

test('no colour at all is black, as with the library', () => {
  expect(color().rgb().string()).toBe('rgb(0, 0, 0)');
  expect(color(undefined).alpha()).toBe(1);
});

/**
 * Every use of the colour library in the toolkit's own source (the build the
 * browser bundles), read from its files: each method it calls on a colour,
 * `static` for one it calls on the library itself, and `kept` where a colour
 * is made without a method called on it at once (kept in a name, passed on
 * other than to a colour's method), which this reading cannot follow.
 */
function toolkitColorUses(): { file: string; method: string }[] {
  const dir = path.join(__dirname, '../../node_modules/react-native-paper/lib/module');
  const files = (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(dir, name));
  const uses: { file: string; method: string }[] = [];
  for (const file of files) {
    const text = fs.readFileSync(file, 'utf8');
    const name = /import (\w+) from ['"]color['"]/.exec(text)?.[1];
    if (text.includes("require('color')") || text.includes('require("color")')) {
      uses.push({ file, method: 'kept (required, not imported)' });
    }
    if (name === undefined) continue;
    const at = (where: string) => ({ file: `${path.relative(dir, file)}:${where}` });
    // from the end of a call's opening parenthesis to just past its closing one
    const pastCall = (open: number) => {
      let depth = 0;
      for (let i = open; i < text.length; i++) {
        if (text[i] === '(') depth++;
        else if (text[i] === ')' && --depth === 0) return i + 1;
      }
      return text.length;
    };
    for (const m of text.matchAll(new RegExp(`(?<![\\w.$])${name}\\s*(\\(|\\.\\s*(\\w+))`, 'g'))) {
      if (m[2] !== undefined) {
        uses.push({ ...at(m[2]), method: `static ${m[2]}` });
        continue;
      }
      let end = pastCall(m.index + m[0].length - 1);
      let chained = 0;
      for (;;) {
        const next = /^\s*\.\s*(\w+)\s*\(/.exec(text.slice(end));
        if (next === null) break;
        uses.push({ ...at(next[1]!), method: next[1]! });
        chained++;
        end = pastCall(end + next[0].length - 1);
      }
      // a colour given to another colour's method (`mix`) is used by that method
      const argumentOf = /\.\s*\w+\s*\(\s*$/.test(text.slice(Math.max(0, m.index - 40), m.index));
      if (chained === 0 && !argumentOf) uses.push({ ...at('call'), method: 'kept' });
    }
  }
  return uses;
}

/** The methods `run` calls on the colours our module makes, and on what they give. */
function methodsCalled(run: (make: typeof color) => void): Set<string> {
  const called = new Set<string>();
  const watch = (value: unknown): unknown =>
    value instanceof Color
      ? new Proxy(value, {
          get(target, key, receiver) {
            const member = Reflect.get(target, key, receiver) as unknown;
            if (typeof member !== 'function' || typeof key !== 'string') return member;
            return (...args: unknown[]) => {
              called.add(key);
              return watch((member as (...a: unknown[]) => unknown).apply(target, args));
            };
          },
        })
      : value;
  run(((value?: string) => watch(color(value))) as typeof color);
  return called;
}

test('every method the toolkit calls on a colour is ours, and held against the library above', () => {
  const uses = toolkitColorUses();
  // the toolkit does use the library (else the browser build's rule is dead)
  expect(uses.length).toBeGreaterThan(0);
  expect(
    uses.filter((use) => use.method.startsWith('kept') || use.method.startsWith('static')),
  ).toEqual([]);
  const compared = methodsCalled((make) => chains(make, '#6750A4', '#FFFFFF'));
  const toolkit = new Set(uses.map((use) => use.method));
  expect([...toolkit].filter((method) => !compared.has(method))).toEqual([]);
});
