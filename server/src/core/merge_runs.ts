/**
 * Merges runs that are each sorted into one sorted list, two runs at a time, with the event loop
 * free between two merges: one sort of a city's worth of strings would hold it for 100 ms or more.
 */
export async function mergeRuns<T>(
  runs: readonly (readonly T[])[],
  before: (a: T, b: T) => boolean,
): Promise<T[]> {
  let level = runs.map((run) => [...run]);
  if (level.length === 0) return [];
  while (level.length > 1) {
    const next: T[][] = [];
    for (let i = 0; i < level.length; i += 2) {
      if (i > 0) await new Promise((resolve) => setImmediate(resolve));
      next.push(i + 1 < level.length ? mergeTwo(level[i], level[i + 1], before) : level[i]);
    }
    level = next;
  }
  return level[0];
}

function mergeTwo<T>(a: readonly T[], b: readonly T[], before: (a: T, b: T) => boolean): T[] {
  const out: T[] = new Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = before(b[j], a[i]) ? b[j++] : a[i++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}
