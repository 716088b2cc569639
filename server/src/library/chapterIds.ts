// Chapter ids: numbers whose order is the reading order, which never change
// once handed out. The first index numbers a manga's chapters 100, 200, 300…
// in reading order; a chapter found later gets a number between those of its
// neighbours (150 between 100 and 200; 125, then 112, …; fractions once the
// whole numbers between them are used up), and one after the last gets the
// next hundred. An id is kept for its path (also after the file goes, so
// that it comes back with the same id) and is never given to another path.

export const ID_STEP = 100;

/** Ids for chapters in reading order; `known` holds the ids already given (by path), `taken` every id ever given in this manga. */
export function assignChapterIds(ordered: string[], known: ReadonlyMap<string, string>, taken: ReadonlySet<string>): Map<string, string> {
  const out = new Map<string, string>();
  const used = new Set(taken);
  const numbers = ordered.map((rel) => {
    const id = known.get(rel);
    return id === undefined ? undefined : Number(id);
  });
  let highest = 0;
  for (const id of used) highest = Math.max(highest, Number(id) || 0);
  const fresh = (): number => {
    highest = Math.floor(highest / ID_STEP) * ID_STEP + ID_STEP;
    return highest;
  };
  let i = 0;
  while (i < ordered.length) {
    if (numbers[i] !== undefined) {
      out.set(ordered[i], known.get(ordered[i])!);
      i++;
      continue;
    }
    let j = i;
    while (j < ordered.length && numbers[j] === undefined) j++;
    const prev = i > 0 ? numbers[i - 1]! : 0;
    const next = j < ordered.length ? numbers[j] : undefined;
    const run = j - i;
    let picked: number[] | undefined;
    if (next === undefined) {
      // After the last: the next hundreds, above every id ever given.
      picked = [];
      let at = Math.max(prev, highest);
      for (let k = 0; k < run; k++) {
        at = Math.floor(at / ID_STEP) * ID_STEP + ID_STEP;
        picked.push(at);
      }
      highest = Math.max(highest, at);
    } else if (next > prev) {
      picked = between(prev, next, run, used);
    }
    for (let k = 0; k < run; k++) {
      // No room in the order (ids of a reordered manga): an id of its own after all others.
      const n = picked?.[k] ?? fresh();
      const id = String(n);
      used.add(id);
      numbers[i + k] = n;
      out.set(ordered[i + k], id);
    }
    i = j;
  }
  return out;
}

/** `count` numbers strictly between `low` and `high`, increasing, none in `used`; whole numbers where there is room. */
function between(low: number, high: number, count: number, used: ReadonlySet<string>): number[] | undefined {
  const picked: number[] = [];
  let floor = low;
  for (let k = 1; k <= count; k++) {
    const share = (high - floor) / (count - k + 2);
    let n = share >= 1 ? Math.floor(floor + share) : Number((floor + share).toPrecision(12));
    let tries = 0;
    while ((n <= floor || n >= high || used.has(String(n))) && tries < 60) {
      n = Number(((n > floor && n < high ? n : floor) + (high - (n > floor && n < high ? n : floor)) / 2).toPrecision(15));
      tries++;
    }
    if (n <= floor || n >= high || used.has(String(n))) return undefined;
    picked.push(n);
    floor = n;
  }
  return picked;
}
