/** Items merged between two turns of the event loop. */
const step = 5000;

const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Merges runs that are each sorted into one sorted list, two runs at a time, with the event loop
 * free every few thousand items: one sort of a city's worth of strings would hold it for 100 ms
 * or more.
 */
export async function mergeRuns<T>(
  runs: readonly (readonly T[])[],
  before: (a: T, b: T) => boolean,
): Promise<T[]> {
  let level: readonly (readonly T[])[] = runs;
  if (level.length === 0) return [];
  while (level.length > 1) {
    const next: (readonly T[])[] = [];
    for (let i = 0; i < level.length; i += 2)
      next.push(i + 1 < level.length ? await mergeTwo(level[i], level[i + 1], before) : level[i]);
    level = next;
  }
  return [...level[0]];
}

async function mergeTwo<T>(a: readonly T[], b: readonly T[], before: (a: T, b: T) => boolean) {
  const out: T[] = new Array(a.length + b.length);
  let i = 0;
  let j = 0;
  for (let k = 0; k < out.length; k += 1) {
    if (k > 0 && k % step === 0) await turn();
    out[k] = j < b.length && (i >= a.length || before(b[j], a[i])) ? b[j++] : a[i++];
  }
  return out;
}
