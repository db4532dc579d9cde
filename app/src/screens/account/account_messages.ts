import { getSettings } from '../../core/settings';
import { AuthException } from '../../backend/exceptions';
import type { VerificationResult } from '../../backend/verification_result';
import { t } from '../../texts/texts';

/** "Something went wrong. Please try again later or contact <support>." */
export function somethingWentWrong(): string {
  return t('account.somethingWentWrong', { support: getSettings().supportEmail });
}

/** The same text without the final ".", as the verification answer and login use it. */
export function somethingWentWrongNoStop(): string {
  return t('account.somethingWentWrongNoStop', { support: getSettings().supportEmail });
}

export function noAccountMessage(): string {
  return t('account.noAccount', { support: getSettings().supportEmail });
}

export function usernameTakenMessage(): string {
  return t('account.usernameTaken', { support: getSettings().supportEmail });
}

export function resendNetworkErrorMessage(): string {
  return t('account.resendNetworkError', { support: getSettings().supportEmail });
}

/** A request that never reached the server (no network, a time-out). */
export function unreachableMessage(): string {
  return t('account.unreachable');
}

/** The server throttled the request (429); with its waiting time when it gave one. */
export function throttledMessage(retryAfterSeconds?: number): string {
  if (retryAfterSeconds === undefined) return t('account.throttled');
  return t('account.throttledFor', { seconds: retryAfterSeconds });
}

/** The message for a failure that is neither refusal nor success, or null when it is one. */
function transportMessage(error: unknown): string | null {
  if (!(error instanceof AuthException)) return null;
  if (!error.reachedServer) return unreachableMessage();
  if (error.statusCode === 429) return throttledMessage(error.retryAfterSeconds);
  return null;
}

/** Sign-in: refused credentials keep "No account…"; no answer and throttling say so. */
export function signInFailureMessage(error: unknown): string {
  return transportMessage(error) ?? noAccountMessage();
}

/** Account form fields, by the keys the server names them with. */
export type AccountFieldErrors = Readonly<Partial<Record<string, string>>>;

export interface AccountFailure {
  /** For the message bar; null when the fields say it all. */
  readonly message: string | null;
  /** The server's words, shown under the fields it named. */
  readonly fields: AccountFieldErrors;
}

/** Marks a registration that was not sent because no device position was had. */
export class NoPositionError extends Error {
  constructor() {
    super('No device position for the registration');
    this.name = 'NoPositionError';
  }
}

export function noPositionMessage(): string {
  return t('account.noPosition');
}

const TAKEN = /already (exists|taken|in use)/i;

/** The server's first message for each of `formFields` that it named. */
function namedFields(error: AuthException, formFields: readonly string[]): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const field of formFields) {
    const said = error.fieldError(field);
    if (said !== null) fields[field] = said;
  }
  return fields;
}

/**
 * Registration: a taken username keeps "The Username is already taken…"; any other refused
 * field shows the server's words under it; other causes are named.
 */
export function registrationFailure(error: unknown, formFields: readonly string[]): AccountFailure {
  if (error instanceof NoPositionError) return { message: noPositionMessage(), fields: {} };
  const transport = transportMessage(error);
  if (transport !== null) return { message: transport, fields: {} };
  if (!(error instanceof AuthException)) return { message: somethingWentWrong(), fields: {} };
  const fields = namedFields(error, formFields);
  const username = fields.username;
  if (username !== undefined && TAKEN.test(username)) {
    fields.username = usernameTakenMessage();
    return { message: usernameTakenMessage(), fields };
  }
  if (Object.keys(fields).length > 0) return { message: null, fields };
  // Named fields the form does not show (the position, say): the server's words, in the bar.
  const other = Object.values(error.fieldErrors)[0]?.[0];
  return { message: error.serverMessage ?? other ?? somethingWentWrong(), fields: {} };
}

/** Password change: the server's words about the code and fields, or the named cause. */
export function changePasswordFailure(
  error: unknown,
  formFields: readonly string[],
): AccountFailure {
  const transport = transportMessage(error);
  if (transport !== null) return { message: transport, fields: {} };
  if (!(error instanceof AuthException)) return { message: somethingWentWrong(), fields: {} };
  const fields = namedFields(error, formFields);
  if (Object.keys(fields).length > 0) return { message: null, fields };
  return { message: error.serverMessage ?? somethingWentWrong(), fields: {} };
}

/** Reset request: the one generic text, except where the cause is plainly another. */
export function resetFailureMessage(error: unknown): string {
  return transportMessage(error) ?? somethingWentWrong();
}

/** A code answer that was not 200: the server's own words, else `fallback`. */
export function codeAnswerMessage(result: VerificationResult, fallback: string): string {
  const body = result.body;
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const detail = (body as Record<string, unknown>).detail;
    if (typeof detail === 'string' && detail !== '') return detail;
  }
  return fallback;
}
