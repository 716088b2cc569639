/*
 * Checks how rounds order their sides and how samples are then matched, using fake sides that log
 * their name and return a number.
 */
import { pairsOf, roundOrder, runRounds } from './pairs';

it('rotates the order of three sides round by round, each first once in three', () => {
  const names = ['app', 'empty', 'data'] as const;
  expect([0, 1, 2, 3].map((i) => roundOrder(names, i))).toEqual([
    ['app', 'empty', 'data'],
    ['empty', 'data', 'app'],
    ['data', 'app', 'empty'],
    ['app', 'empty', 'data'],
  ]);
});

it('runs a warm-up of every side, then pairs the samples of the same round', async () => {
  const calls: string[] = [];
  // Shared by both sides, so a sample's value is its place in the overall call order.
  let n = 0;
  const side = (name: string) => async () => {
    calls.push(name);
    return n++;
  };
  const result = await runRounds(2, { a: side('a'), b: side('b') }, () => undefined);
  expect(calls).toEqual(['a', 'b', 'a', 'b', 'b', 'a']);
  // warm-ups took 0 and 1; round 1: a=2, b=3; round 2: b=4, a=5
  expect(result).toEqual({ a: [2, 5], b: [3, 4] });
  // Pairing goes by index, each side through its own picker: 3 from b becomes base 30.
  expect(pairsOf(result.a, result.b, (x) => x, (x) => x * 10)).toEqual([
    { app: 2, base: 30 },
    { app: 5, base: 40 },
  ]);
});
