export type CheckState = 'ok' | 'failed';

/**
 * Runs each dependency's check (null: not used here) and says which answered in time. A check
 * that hangs counts as failed, so a load balancer's probe gets its answer quickly.
 */
export async function readiness(
  checks: Record<string, (() => Promise<void>) | null>,
  timeoutMs = 2000,
): Promise<Record<string, CheckState>> {
  const entries = Object.entries(checks).filter(
    (entry): entry is [string, () => Promise<void>] => entry[1] !== null,
  );
  const states = await Promise.all(
    entries.map(async ([name, check]) => {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('timed out')), timeoutMs);
      });
      try {
        await Promise.race([check(), timeout]);
        return [name, 'ok'] as const;
      } catch {
        return [name, 'failed'] as const;
      } finally {
        clearTimeout(timer);
      }
    }),
  );
  return Object.fromEntries(states);
}
