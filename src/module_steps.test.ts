import { recordDefinitions, runModules, runOrder } from './module_steps';

describe('runOrder', () => {
  // 1 imports 2 and 3; 2 imports 4 (not in the chunk) and 5; 3 and 6 import each other
  const chunk = new Map<number, readonly number[]>([
    [1, [2, 3]],
    [2, [4, 5]],
    [3, [6, 5]],
    [5, []],
    [6, [3, 7]],
    [7, []],
  ]);

  test.each([
    ['a whole tree, leaves first, in the order of the imports', 1, [], [5, 2, 7, 3, 1]],
    ['modules already run are left out', 1, [2, 5], [7, 3, 1]],
    ['a circle entered from its other side', 6, [], [5, 7, 6]],
    ['a module outside the chunk', 4, [], []],
  ])('%s', (_name, root, done, expected) => {
    expect(runOrder(root, chunk, new Set(done))).toEqual(expected);
  });
});

/**
 * The bundler's runtime in small: `__d` defines a module (its body gets the
 * runtime's require and its imports by position), `__r` runs it once, its
 * imports first as the body asks for them; a module that failed keeps
 * failing with its error.
 */
function fakeRuntime() {
  type Body = (g: unknown, r: (id: number) => unknown, deps: readonly number[]) => unknown;
  const bodies = new Map<number, { body: Body; deps: readonly number[] }>();
  const exports = new Map<number, unknown>();
  const errors = new Map<number, unknown>();
  const ran: number[] = [];
  const require = (id: number): unknown => {
    if (errors.has(id)) throw errors.get(id);
    if (exports.has(id)) return exports.get(id);
    const entry = bodies.get(id);
    if (entry === undefined) throw new Error(`unknown module ${id}`);
    ran.push(id);
    try {
      exports.set(id, entry.body(undefined, require, entry.deps));
    } catch (e) {
      errors.set(id, e);
      throw e;
    }
    return exports.get(id);
  };
  const scope = globalThis as { __d?: unknown; __r?: unknown };
  scope.__d = (factory: unknown, id: number, deps: readonly number[]) => {
    const body = factory as (g: unknown, r: unknown, ...rest: unknown[]) => unknown;
    bodies.set(id, { body: (g, r, d) => body(g, r, d), deps });
  };
  scope.__r = require;
  return {
    ran,
    define: (id: number, deps: readonly number[], body?: (r: (id: number) => unknown) => unknown) =>
      (scope.__d as (f: unknown, id: number, deps: readonly number[]) => void)(
        (_g: unknown, r: (id: number) => unknown, d: readonly number[]) =>
          body ? body(r) : d.map((dep) => r(dep)),
        id,
        deps,
      ),
    require,
    remove: () => {
      delete scope.__d;
      delete scope.__r;
    },
  };
}

describe('runModules', () => {
  test('runs a step’s module after its imports, a few per slice, and a failing module stops nothing', async () => {
    const runtime = fakeRuntime();
    const stopRecording = recordDefinitions();
    // 20 and 21 are plain modules, 22 fails, 23 imports all three; 30 is the
    // chunk's entry, whose steps require 23 and then 24
    runtime.define(20, []);
    runtime.define(21, []);
    runtime.define(22, [], () => {
      throw new Error('no such facility here');
    });
    runtime.define(23, [20, 21, 22]);
    runtime.define(24, []);
    let steps: (() => unknown)[] = [];
    runtime.define(30, [23, 24], (r) => {
      steps = [() => r(23), () => r(24)];
      return null;
    });
    stopRecording();
    runtime.require(30);
    expect(runtime.ran).toEqual([30]);

    const slices: number[][] = [];
    await runModules(steps, async () => {
      slices.push([...runtime.ran]);
      // no time to spare: one module per slice
      return 0;
    });

    // each module in a slice of its own, imports first, and none left out
    expect(runtime.ran).toEqual([30, 20, 21, 22, 23, 24]);
    expect(slices).toEqual([[30], [30, 20], [30, 20, 21], [30, 20, 21, 22], [30, 20, 21, 22, 23]]);
    // 23 failed with its import, as it would have without the steps
    expect(() => runtime.require(23)).toThrow('no such facility here');
    runtime.remove();
  });

  test('without the runtime, each step simply runs', async () => {
    const order: string[] = [];
    await runModules([() => order.push('a'), () => order.push('b')], async () => 100);
    expect(order).toEqual(['a', 'b']);
  });
});
