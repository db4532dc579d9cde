/*
 * Checks that mergeRuns turns several sorted arrays into one sorted array, first on small
 * written-out cases with empty and repeated entries, then against a plain sort of the same
 * strings.
 */
import { describe, expect, test } from 'vitest';
import { mergeRuns } from '../src/core/merge_runs.ts';

describe('merging sorted runs', () => {
  const before = (a: string, b: string) => a < b;
  test.each([
    { runs: [], merged: [] },
    { runs: [[], []], merged: [] },
    {
      runs: [
        ['b', 'd'],
        ['a', 'c', 'e'],
      ],
      merged: ['a', 'b', 'c', 'd', 'e'],
    },
    { runs: [['c'], ['a'], ['b'], [], ['a', 'd']], merged: ['a', 'a', 'b', 'c', 'd'] },
  ])('$runs', async ({ runs, merged }) => {
    expect(await mergeRuns(runs, before)).toEqual(merged);
  });

  test('many runs of random strings come out as one sort would give them', async () => {
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647);
    // Runs 0, 5, 10 and so on are empty; run 8 gets 50 + 1 = 51 strings.
    const runs = Array.from({ length: 37 }, (_, i) =>
      Array.from({ length: i % 5 === 0 ? 0 : 50 + (i % 7) }, () => next().toString(36)).sort(),
    );
    expect(await mergeRuns(runs, before)).toEqual(runs.flat().sort());
  });
});
