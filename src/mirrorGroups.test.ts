/*
 * Checks the default table's data directly, without the parser: which host leads each row and
 * which rows share candidates. Titles count rows from 1 while the code indexes from 0, so rows 8
 * and 9 are `rows[7]` and `rows[8]`.
 */
import { DEFAULT_MIRROR_GROUPS } from './mirrorGroups';

// The demo table must have the structure the rewriting relies on.
describe('default mirror table', () => {
  const rows = DEFAULT_MIRROR_GROUPS;
  const own = (i: number) => rows[i].originalDomain;

  it('rows 1-4, 8 and 9 load from their own host first; rows 5-7 never do', () => {
    for (const i of [0, 1, 2, 3, 7, 8]) expect(rows[i].sites[0]).toBe(own(i));
    for (const i of [4, 5, 6]) expect(rows[i].sites).not.toContain(own(i));
  });

  it('rows 5-7 share one candidate list; rows 8 and 9 share their mirror', () => {
    expect(rows[5].sites).toEqual(rows[4].sites);
    expect(rows[6].sites).toEqual(rows[4].sites);
    expect(rows[8].sites[1]).toBe(rows[7].sites[1]);
  });

  it('has seven different mirror hosts, the sixth sharing the fifth one\'s first label', () => {
    // Shared hosts are taken once: four from rows 1-4, two from row 5 and one from row 8 make
    // seven.
    const mirrors = [rows[0].sites[1], rows[1].sites[1], rows[2].sites[1], rows[3].sites[1], rows[4].sites[0], rows[4].sites[1], rows[7].sites[1]];
    expect(new Set(mirrors).size).toBe(7);
    const [m5, m6] = [mirrors[4], mirrors[5]];
    expect(m6.split('.')[0]).toBe(m5.split('.')[0]);
    const subDomain = (host: string) => host.split('.').slice(1).join('.');
    const first = subDomain(mirrors[0]);
    // Index 5 is left out: its domain is "mirror2.localhost", where the other six have
    // "mirror.localhost".
    for (const m of [...mirrors.slice(0, 5), mirrors[6]]) expect(subDomain(m)).toBe(first);
    expect(subDomain(m6)).not.toBe(first);
  });
});
