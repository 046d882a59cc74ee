/**
 * Running a fetched chunk's modules in slices of a task each, in the browser.
 *
 * The bundler's runtime runs a module, and before it every module it imports
 * that has not run yet, in one go when it is first required: for a module at
 * the top of a large tree that is one long task. Knowing each module's
 * imports (the chunk declares them as it defines its modules, which
 * `recordDefinitions` watches), the tree can be run from its leaves up, a few
 * modules per task: every module then finds what it imports already run and
 * runs only its own body.
 *
 * Modules that import one another in a circle are left to the one of them
 * the walk meets first, which runs the rest of the circle as it would have on
 * its own, in the order its imports give.
 */

type Definitions = ReadonlyMap<number, readonly number[]>;

/**
 * The modules to run, in order, so that `root` is run with every module it
 * imports from the chunk (those in `definitions`) run before it; modules in
 * `done` are left out, and so are the others of a circle.
 */
export function runOrder(
  root: number,
  definitions: Definitions,
  done: ReadonlySet<number> = new Set(),
): number[] {
  const order: number[] = [];
  // Tarjan's strongly connected components: a component is complete when its
  // first-met module is finished, and leaves come out first
  const index = new Map<number, number>();
  const low = new Map<number, number>();
  const stack: number[] = [];
  const onStack = new Set<number>();
  const visit = (id: number) => {
    index.set(id, index.size);
    low.set(id, index.get(id)!);
    stack.push(id);
    onStack.add(id);
    for (const dep of definitions.get(id) ?? []) {
      if (!definitions.has(dep) || done.has(dep)) continue;
      if (!index.has(dep)) {
        visit(dep);
        low.set(id, Math.min(low.get(id)!, low.get(dep)!));
      } else if (onStack.has(dep)) {
        low.set(id, Math.min(low.get(id)!, index.get(dep)!));
      }
    }
    if (low.get(id) === index.get(id)) {
      let member: number;
      do {
        member = stack.pop()!;
        onStack.delete(member);
      } while (member !== id);
      order.push(id);
    }
  };
  if (definitions.has(root) && !done.has(root)) visit(root);
  return order;
}

type Factory = (global: unknown, require: (id: number) => unknown, ...rest: unknown[]) => unknown;
type Define = (factory: unknown, id: unknown, deps?: unknown, ...rest: unknown[]) => unknown;
type Runtime = { __d?: Define; __r?: (id: number) => unknown };

const runtime = globalThis as unknown as Runtime;

/** Every module defined while recording, with the modules it imports. */
const definitions = new Map<number, readonly number[]>();
/** Modules run from here (the runtime's own record is out of reach). */
const ran = new Set<number>();

/** While set, a recorded module's require gives the id asked for here instead of running it. */
let probe: { id?: number } | undefined;

/**
 * Notes the imports of every module defined until the returned function is
 * called, and lets `moduleOf` see which module a step of theirs requires.
 * Without the bundler's runtime (tests, tools) nothing is noted, and
 * `runModules` then runs each step as it stands.
 */
export function recordDefinitions(): () => void {
  const define = runtime.__d;
  if (typeof define !== 'function') return () => undefined;
  runtime.__d = (factory, id, deps, ...rest) => {
    if (typeof id !== 'number' || !Array.isArray(deps) || typeof factory !== 'function') {
      return define(factory, id, deps, ...rest);
    }
    definitions.set(
      id,
      deps.filter((dep): dep is number => typeof dep === 'number'),
    );
    const body = factory as Factory;
    const watched: Factory = function (this: unknown, global, require, ...args) {
      const asked = Object.assign((dep: number) => {
        if (probe === undefined) return require(dep);
        probe.id = dep;
        return undefined;
      }, require);
      return body.call(this, global, asked, ...args);
    };
    return define(watched, id, deps, ...rest);
  };
  return () => {
    runtime.__d = define;
  };
}

/** The id of the module `step` requires, found without running it; undefined if unknown. */
function moduleOf(step: () => unknown): number | undefined {
  probe = {};
  try {
    step();
    return probe.id;
  } catch {
    return undefined;
  } finally {
    probe = undefined;
  }
}

/** Resolves in a task of its own, so that a frame that is due can be drawn first (no timer clamping). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** How long one slice may run before it gives the page back. */
export const SLICE_MS = 20;

/**
 * Runs each step's module with what it imports from the recorded chunk, a
 * slice per task; `pause` waits between slices and gives the slice's length.
 * A step whose module is not known is run as it stands, in a slice of its
 * own. A module that fails is left as the runtime keeps it: whoever requires
 * it next gets its error, as without the slices.
 */
export async function runModules(
  steps: readonly (() => unknown)[],
  pause: () => Promise<number> = () => nextTask().then(() => SLICE_MS),
): Promise<void> {
  const require = runtime.__r;
  const queue: (() => unknown)[] = [];
  for (const step of steps) {
    const root = typeof require === 'function' ? moduleOf(step) : undefined;
    if (root === undefined || !definitions.has(root)) {
      queue.push(step);
      continue;
    }
    for (const id of runOrder(root, definitions, ran)) {
      ran.add(id);
      queue.push(() => require!(id));
    }
  }
  while (queue.length > 0) {
    const budget = await pause();
    const start = performance.now();
    do {
      const run = queue.shift()!;
      try {
        run();
      } catch {
        // kept by the runtime for the module's next require
      }
    } while (queue.length > 0 && performance.now() - start < budget);
  }
}
