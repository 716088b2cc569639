import { pairOrder, type Pair } from './stats';

export interface Sides<T> {
  app: T[];
  base: T[];
}

/**
 * Runs `count` pairs, the two sides back to back in alternating order, after
 * one unrecorded warm-up of each side (first requests, service caches).
 */
export async function runPairs<T>(count: number, sides: { app: () => Promise<T>; base: () => Promise<T> }, log: (line: string) => void): Promise<Sides<T>> {
  await sides.base();
  await sides.app();
  const result: Sides<T> = { app: [], base: [] };
  for (let i = 0; i < count; i++) {
    for (const side of pairOrder(i)) result[side].push(await sides[side]());
    log(`  pair ${i + 1}/${count}`);
  }
  return result;
}

/** The pairs of one metric out of both sides' samples. */
export function metric<T>(sides: Sides<T>, pick: (sample: T) => number, pickBase: (sample: T) => number = pick): Pair[] {
  return sides.app.map((app, i) => ({ app: pick(app), base: pickBase(sides.base[i]) }));
}

/** The order of the sides in round i: rotated by one each round, so that no side always runs first or last. */
export function roundOrder<K extends string>(names: readonly K[], i: number): K[] {
  const shift = i % names.length;
  return [...names.slice(shift), ...names.slice(0, shift)];
}

/**
 * Runs `count` rounds of several sides, one after the other in an order
 * rotated each round, after one unrecorded warm-up of each. Any two sides
 * form pairs by round: the samples of round i were taken back to back.
 */
export async function runRounds<K extends string, T>(count: number, sides: Record<K, () => Promise<T>>, log: (line: string) => void): Promise<Record<K, T[]>> {
  const names = Object.keys(sides) as K[];
  for (const name of names) await sides[name]();
  const result = Object.fromEntries(names.map((name) => [name, [] as T[]])) as unknown as Record<K, T[]>;
  for (let i = 0; i < count; i++) {
    for (const name of roundOrder(names, i)) result[name].push(await sides[name]());
    log(`  round ${i + 1}/${count}`);
  }
  return result;
}

/** The pairs of one metric between two sides of a run of rounds. */
export function pairsOf<A, B>(app: readonly A[], base: readonly B[], pickApp: (sample: A) => number, pickBase: (sample: B) => number): Pair[] {
  return app.map((a, i) => ({ app: pickApp(a), base: pickBase(base[i]) }));
}
