import { getSettings } from '../../core/settings';

/** "Something went wrong. Please try again later or contact <support>." */
export function somethingWentWrong(): string {
  return (
    'Something went wrong. Please try again later or contact ' + getSettings().supportEmail + '.'
  );
}

/** The same text without the final ".", as the verification answer and login use it. */
export function somethingWentWrongNoStop(): string {
  return 'Something went wrong. Please try again later or contact ' + getSettings().supportEmail;
}

export function noAccountMessage(): string {
  return 'No account. Please try again later or contact ' + getSettings().supportEmail;
}

export function usernameTakenMessage(): string {
  return (
    'The Username is already taken. Please try again with a different username or contact ' +
    getSettings().supportEmail +
    '.'
  );
}

export function resendNetworkErrorMessage(): string {
  return 'Network error. Please try again later or contact ' + getSettings().supportEmail + '.';
}
