import { OneShotConnectionError, OneShotTimeoutError } from '../backend/one_shot_request';
import { PageLoadError } from '../alerts/page_cursor';
import { ReadTimeoutError } from '../ui/read_timeout';

export const NO_CONNECTION = 'No connection to the server. Check your connection.';
export const NO_ANSWER = 'The server did not answer in time.';
export const SIGNED_OUT = 'Your session has ended. Please sign in again.';
export const NOT_ALLOWED = 'Your account may not see this.';
export const SERVER_FAULT = 'The server had a problem. Please try again later.';
export const UNREADABLE = 'The answer could not be read.';

/** The HTTP status of a failed read, when an answer arrived. */
export function failureStatus(error: unknown): number | null {
  if (error instanceof PageLoadError) return error.status;
  if (typeof error === 'object' && error !== null && 'statusCode' in error) {
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number') return status;
  }
  return null;
}

function reachedServer(error: unknown): boolean {
  if (typeof error === 'object' && error !== null && 'reachedServer' in error) {
    return (error as { reachedServer?: unknown }).reachedServer !== false;
  }
  return true;
}

function isTimeout(error: unknown): boolean {
  if (error instanceof ReadTimeoutError || error instanceof OneShotTimeoutError) return true;
  // The client's connect and receive limits say so in their text.
  return error instanceof Error && /timed out/i.test(error.message);
}

/** Why a read failed, in one short line for its error view. */
export function readFailureCause(error: unknown): string {
  if (isTimeout(error)) return NO_ANSWER;
  if (error instanceof OneShotConnectionError || !reachedServer(error)) return NO_CONNECTION;
  const status = failureStatus(error);
  if (status === 401) return SIGNED_OUT;
  if (status === 403) return NOT_ALLOWED;
  if (status !== null && status >= 500) return SERVER_FAULT;
  if (status !== null && status >= 400) return `The server refused the request (${status}).`;
  return UNREADABLE;
}
