import { languages } from '../../i18n/languages.ts';
import { Type } from 'typebox';
import { Location } from './common.ts';

/** The signed-in user's own record. */
export const UserProfile = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  email: Type.String(),
  first_name: Type.String(),
  last_name: Type.String(),
  phone_number: Type.String(),
  location: Location,
  is_verified: Type.Boolean(),
  /** A new address waiting for the code mailed to it, else null. */
  pending_email: Type.Union([Type.String(), Type.Null()]),
  is_staff: Type.Boolean(),
  /** The language of the account's pushes and e-mails. */
  language: Type.Union([
    Type.Literal(languages[0]),
    Type.Literal(languages[1]),
    Type.Literal(languages[2]),
    Type.Literal(languages[3]),
    Type.Literal(languages[4]),
  ]),
});

export const CreatedAccount = Type.Object({
  ...UserProfile.properties,
  detail: Type.String(),
});

export const SignedIn = Type.Object({
  access: Type.String(),
  refresh: Type.String(),
  /** Kept by the app beside the tokens: this device is known to the account from then on. */
  device_token: Type.String(),
});

export const Refreshed = Type.Object({ access: Type.String() });
