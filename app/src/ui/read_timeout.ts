/** How long a page waits for what it reads before it says the read failed. */
export const READ_TIMEOUT_MS = 30_000;

/** A read that gave no answer within its limit. */
export class ReadTimeoutError extends Error {
  readonly timeoutMs: number;

  constructor(timeoutMs: number) {
    super(`No answer within ${Math.round(timeoutMs / 1000)} seconds`);
    this.name = 'ReadTimeoutError';
    this.timeoutMs = timeoutMs;
  }
}

/**
 * `read`'s answer, or a ReadTimeoutError once `timeoutMs` has passed without one. The read
 * itself runs on; its late answer is dropped by the caller's newest-answer rule.
 */
export function withReadTimeout<T>(read: Promise<T>, timeoutMs = READ_TIMEOUT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ReadTimeoutError(timeoutMs)), timeoutMs);
  });
  return Promise.race([read, deadline]).finally(() => clearTimeout(timer));
}
