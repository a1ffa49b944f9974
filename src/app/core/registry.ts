/**
 * The page's one registry of globals.
 *
 * Markup handlers (`onclick="kavo.showSection('users')"`), the translator and the
 * sync script reach the application's functions and stores only through
 * `window.kavo`. Each module declares what it puts there by augmenting
 * `KavoRegistry` next to its own code:
 *
 *   declare module '../core/registry' {
 *     interface KavoRegistry { filterProducts(): void }
 *   }
 *   expose({ filterProducts });
 *
 * Entry points that a later feature brings are called through `callEntry`, which
 * does nothing while the feature is absent.
 */

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface KavoRegistry {}

declare global {
  interface Window {
    kavo: Partial<KavoRegistry>;
  }
}

function registry(): Partial<KavoRegistry> {
  const w = globalThis as unknown as { kavo?: Partial<KavoRegistry> };
  if (!w.kavo) w.kavo = {};
  return w.kavo;
}

/** Puts names on the registry. A later call for the same name replaces it (wrappers). */
export function expose(entries: Partial<KavoRegistry>): void {
  Object.assign(registry(), entries);
}

/** The registry itself, for callers in other scripts of the page. */
export function kavo(): Partial<KavoRegistry> {
  return registry();
}

type Fn = (...args: never[]) => unknown;
type FnKeys = { [K in keyof KavoRegistry]-?: KavoRegistry[K] extends Fn ? K : never }[keyof KavoRegistry];

/**
 * Calls a registered function by name, passing the arguments through; gives
 * undefined when nothing is registered under the name yet.
 */
export function callEntry<K extends FnKeys>(
  name: K,
  ...args: KavoRegistry[K] extends (...a: infer A) => unknown ? A : never
): (KavoRegistry[K] extends (...a: never[]) => infer R ? R : never) | undefined {
  const fn = registry()[name] as unknown as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== 'function') return undefined;
  return fn(...(args as unknown[])) as never;
}

/**
 * Calls a function of the registry by a name that may not be declared yet (an
 * entry point that a later feature brings); undefined while nothing is there.
 * Errors of the called function are reported on the console, not raised.
 */
export function callNamed(name: string, ...args: unknown[]): unknown {
  const fn = (registry() as Record<string, unknown>)[name];
  if (typeof fn !== 'function') return undefined;
  try {
    return (fn as (...a: unknown[]) => unknown)(...args);
  } catch (err) {
    console.error(err);
    return undefined;
  }
}
