import { OneShotConnectionError, OneShotTimeoutError } from '../backend/one_shot_request';
import { PageLoadError } from '../alerts/page_cursor';
import { ReadTimeoutError } from '../ui/read_timeout';
import { t } from '../texts/texts';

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
  if (isTimeout(error)) return t('readFailure.noAnswer');
  if (error instanceof OneShotConnectionError || !reachedServer(error))
    return t('readFailure.noConnection');
  const status = failureStatus(error);
  if (status === 401) return t('session.ended');
  if (status === 403) return t('readFailure.notAllowed');
  if (status !== null && status >= 500) return t('readFailure.serverFault');
  if (status !== null && status >= 400) return t('readFailure.refused', { status });
  return t('readFailure.unreadable');
}
