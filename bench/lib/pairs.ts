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
