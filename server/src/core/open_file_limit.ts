import fs from 'node:fs';

/**
 * The soft limit on open files of this process, or null where it cannot be read (outside
 * Linux). Node raises the soft limit to the hard one as it starts, so this is what the
 * operator's hard limit (`ulimit -Hn`) allows.
 */
export function softOpenFileLimit(limitsFile = '/proc/self/limits'): number | null {
  let text: string;
  try {
    text = fs.readFileSync(limitsFile, 'utf8');
  } catch {
    return null;
  }
  const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (match === null) return null;
  return match[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(match[1]);
}

/** Relay streams one process may hold: half its open files, so the rest stay for requests. */
export function relayStreamBudget(configured: number, openFiles: number | null): number {
  const half = Math.floor((openFiles ?? 1024) / 2);
  return configured > 0 ? Math.min(configured, half) : half;
}
