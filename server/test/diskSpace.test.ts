// When the SQLite storage counts its disk as full, and when writes come back:
// a fake clock and a fake file system stand in for statfs.

import { DiskFull, DiskSpace } from '../src/storage/sqlite/diskSpace';

/**
 * The bound is inclusive: the table below counts RESUME - 1 free bytes as too few after an I/O
 * error, and exactly RESUME as enough.
 */
const RESUME = 128 * 1024;

/**
 * The callbacks read `state` on each call, so a test moves the clock or frees room by assigning to
 * it. `looks` counts the calls to `free`.
 */
function disk(free: number, inMemory = false) {
  const state = { now: 1_000, free, looks: 0 };
  const space = new DiskSpace({
    dir: inMemory ? undefined : '/data',
    resumeFreeBytes: RESUME,
    checkEveryMs: 500,
    now: () => state.now,
    free: () => {
      state.looks++;
      return state.free;
    },
  });
  return { space, state };
}

const sqliteError = (code: string) => Object.assign(new Error(code), { code });
const fail = (space: DiskSpace, code = 'SQLITE_FULL') =>
  space.run(() => {
    throw sqliteError(code);
  });
const write = (space: DiskSpace, adds = true) => space.run(() => 'written', adds);

test.each([
  ['SQLITE_FULL', 0, true],
  ['SQLITE_FULL', 10 * RESUME, true],
  ['SQLITE_IOERR_WRITE', RESUME - 1, true],
  ['SQLITE_IOERR_FSYNC', RESUME, false],
  ['SQLITE_CONSTRAINT_UNIQUE', 0, false],
  ['SQLITE_BUSY', 0, false],
])('a write failing with %s while %d bytes are free: full %s', (code, free, full) => {
  const { space } = disk(free);
  expect(() => fail(space, code)).toThrow(code);
  expect(space.full).toBe(full);
  // The clock has not moved since the failure, so ten times RESUME does not help here: SQLITE_FULL
  // closes the disk whatever is free.
  if (full) expect(() => write(space)).toThrow(DiskFull);
  else expect(write(space)).toBe('written');
});

test('while full, writes that add data are refused at once until statfs, looked at every 500 ms at most, shows the room; removals are tried', () => {
  const { space, state } = disk(0);
  expect(() => fail(space)).toThrow('SQLITE_FULL');
  // Taken after the failure, which may look for itself; later counts are relative to it.
  const looksAtFull = state.looks;

  // Room appears at once, but is not looked at before 500 ms have passed.
  state.free = RESUME;
  for (const after of [0, 100, 499]) {
    state.now = 1_000 + after;
    expect(() => write(space)).toThrow(DiskFull);
  }
  expect(state.looks).toBe(looksAtFull);
  expect(write(space, false)).toBe('written');

  // Not yet enough: one look, then quiet for another 500 ms.
  state.free = RESUME - 1;
  // Exactly 500 ms after the failure at 1000 a look is due. It finds one byte too few, so the next
  // is due at 2000 and 1999 stays quiet.
  state.now = 1_500;
  expect(() => write(space)).toThrow(DiskFull);
  state.now = 1_999;
  expect(() => write(space)).toThrow(DiskFull);
  expect(state.looks).toBe(looksAtFull + 1);

  state.free = RESUME;
  state.now = 2_000;
  expect(write(space)).toBe('written');
  expect(space.full).toBe(false);
  expect(write(space)).toBe('written');
  expect(state.looks).toBe(looksAtFull + 2);
});

test('a refusal of its own does not start the wait anew, and an in-memory database never counts as full', () => {
  const { space, state } = disk(0);
  expect(() => fail(space)).toThrow();
  state.now += 400;
  let refusal: unknown;
  try {
    write(space);
  } catch (error) {
    refusal = error;
  }
  // Handing the refusal back at 1400 must leave the wait counted from 1000. Were it restarted, the
  // next look would come at 1900 and the write at 1500 would be refused.
  space.failed(refusal);
  state.free = RESUME;
  state.now += 100;
  expect(write(space)).toBe('written');

  const memory = disk(0, true).space;
  expect(() => fail(memory)).toThrow('SQLITE_FULL');
  expect(memory.full).toBe(false);
  expect(write(memory)).toBe('written');
});
