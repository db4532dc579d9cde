/*
 * Registers the HTTP endpoints for signing in, registering, confirming an address, resetting a
 * password, and reading, changing or deactivating the signed-in account. A new account starts
 * unverified and gets a mailed code; sign-in hands out tokens only once that code has been
 * accepted. The account row ties the handlers together: its active and verified flags gate
 * sign-in, and its token version is written into tokens and compared again on refresh. Raising
 * that version, as password reset and deactivation do, voids refresh tokens issued earlier.
 * Business failures are thrown as error objects, while successful handlers return plain JSON
 * values.
 */
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { LocationSchema, perMinute, type TypedApp } from '../http/typed_app.ts';
import { authenticate, currentUser } from '../http/authenticate.ts';
import { DetailError, FieldErrors, InvalidTokenError, NonFieldError } from '../http/api_errors.ts';
import { hashPassword, maxPasswordLength, minPasswordLength, verifyPassword } from './passwords.ts';
import { isUniqueViolation, profileJson, type UserRow } from './users.ts';
import type { CodePurpose } from './email_codes.ts';

const Email = Type.String({ format: 'email', minLength: 3, maxLength: 254 });
/**
 * The bounds come from the hashing module, so registration and password reset hold new passwords
 * to the same lengths.
 */
const Password = Type.String({ minLength: minPasswordLength, maxLength: maxPasswordLength });
// No "@": sign-in tells usernames and addresses apart by it.
const Username = Type.String({ minLength: 1, maxLength: 150, pattern: '^[A-Za-z0-9_.+-]+$' });
const Name = Type.String({ maxLength: 150 });
const Phone = Type.String({ maxLength: 32 });

const usernameTaken = 'A user with that username already exists.';
const emailTaken = 'A user with that e-mail address already exists.';
/**
 * One wording covers an unknown login, a wrong password and a deactivated account, so the answer
 * does not tell which it was.
 */
const badCredentials = 'No active account found with the given credentials';
const badCode = 'Invalid or expired code.';

const mails: Record<CodePurpose, { subject: string; text: (code: string) => string }> = {
  verify: {
    subject: 'Your Vellora verification code',
    // The 10 minutes are written out by hand here and in the reset text; they match codeLifetimeMs
    // in email_codes.ts and have to change together with it.
    text: (code) =>
      `Your Vellora verification code is ${code}.\n\nIt is valid for 10 minutes. If you did not create a Vellora account, ignore this message.`,
  },
  reset: {
    subject: 'Your Vellora password reset code',
    text: (code) =>
      `Your Vellora password reset code is ${code}.\n\nIt is valid for 10 minutes. If you did not ask to reset your password, ignore this message; your password stays as it is.`,
  },
};

export function accountRoutes(app: TypedApp, ctx: AppContext): void {
  const limits = ctx.config.rateLimits;
  const auth = authenticate(ctx);

  /** Issues and mails a code; false when the last one was sent less than a minute ago. */
  async function sendCode(
    user: UserRow,
    purpose: CodePurpose,
  ): Promise<{ sent: true } | { sent: false; retryAfterSeconds: number }> {
    // Issuing stores the new code and marks the user's earlier unused codes for this purpose as
    // used before any mail goes out.
    const issued = await ctx.codes.issue(user.id, purpose);
    if (issued.kind === 'throttled')
      return { sent: false, retryAfterSeconds: issued.retryAfterSeconds };
    try {
      await ctx.mailer.send({
        to: user.email,
        subject: mails[purpose].subject,
        text: mails[purpose].text(issued.code),
      });
    } catch (error) {
      // Deleting the row also removes its timestamp from the one-minute check, so a retry is
      // possible at once. The codes replaced by this one stay used, so none works until another is
      // issued.
      await ctx.codes.discard(issued.codeId);
      throw error;
    }
    return { sent: true };
  }

  // The limits are looser than at registration: the login may be an address of up to 254
  // characters, and a password shorter than the minimum is answered as a wrong one instead of a
  // schema error.
  app.post(
    '/token/',
    {
      config: perMinute(limits.enabled, limits.signIn),
      schema: {
        tags: ['accounts'],
        summary: 'Sign in with a username or e-mail address',
        body: Type.Object({
          username: Type.String({ minLength: 1, maxLength: 254 }),
          password: Type.String({ minLength: 1, maxLength: 1024 }),
        }),
      },
    },
    async (request) => {
      const user = await ctx.users.byLogin(request.body.username.trim());
      // Runs even when no user was found: a null hash makes verifyPassword work against a decoy,
      // so the reply takes about as long as for a real account. Returning early on a missing user
      // would undo that.
      const valid = await verifyPassword(user?.password_hash ?? null, request.body.password);
      if (!user || !valid || user.is_active !== 1) throw new NonFieldError(badCredentials);
      // Comes after the password check, so only someone who knows the password learns that the
      // address is unverified.
      if (user.is_verified !== 1) {
        throw new NonFieldError(
          'Your e-mail address is not verified yet. Enter the code that was e-mailed to you.',
        );
      }
      return ctx.tokens.pair(user.id, user.token_version);
    },
  );

  app.post(
    '/token/refresh/',
    {
      config: perMinute(limits.enabled, limits.signIn),
      schema: {
        tags: ['accounts'],
        summary: 'Exchange a refresh token for a new access token',
        body: Type.Object({ refresh: Type.String({ minLength: 1, maxLength: 4096 }) }),
      },
    },
    async (request) => {
      // Asking for the 'refresh' type makes an access token yield null here, even if its signature
      // and expiry are good.
      const claims = await ctx.tokens.read(request.body.refresh, 'refresh');
      const user = claims ? await ctx.users.byId(claims.userId) : undefined;
      // The token carries the version current when it was issued. If it says 3 and a password
      // reset has since moved the row to 4, the exchange is refused although the token has not
      // expired.
      if (!claims || !user || user.is_active !== 1 || user.token_version !== claims.tokenVersion) {
        throw new InvalidTokenError();
      }
      // Only an access token is returned; the client keeps using its refresh token until that
      // expires or is voided.
      return { access: await ctx.tokens.issue(user.id, user.token_version, 'access') };
    },
  );

  app.post(
    '/users/register/',
    {
      config: perMinute(limits.enabled, limits.register),
      schema: {
        tags: ['accounts'],
        summary: 'Create an account; the verification code is e-mailed',
        body: Type.Object({
          email: Email,
          password: Password,
          username: Username,
          first_name: Name,
          last_name: Name,
          location: LocationSchema,
          phone_number: Type.Optional(Phone),
        }),
      },
    },
    async (request, reply) => {
      const body = request.body;
      const taken = await ctx.users.taken({ username: body.username, email: body.email }, null);
      // Both fields are checked before throwing, so a form with a taken username and a taken
      // address gets both messages at once. Throwing here also avoids hashing a password for a
      // request that cannot succeed.
      const errors: Record<string, string[]> = {};
      if (taken.username) errors.username = [usernameTaken];
      if (taken.email) errors.email = [emailTaken];
      if (Object.keys(errors).length > 0) throw new FieldErrors(errors);
      let user: UserRow;
      try {
        user = await ctx.users.create({
          username: body.username,
          email: body.email,
          passwordHash: await hashPassword(body.password),
          firstName: body.first_name,
          lastName: body.last_name,
          phoneNumber: body.phone_number ?? '',
          latitude: body.location.latitude,
          longitude: body.location.longitude,
          isVerified: false,
        });
      } catch (error) {
        // The earlier lookup and this insert are separate steps, so the database's unique
        // constraint has the final say. A second lookup finds which field collided; if both did,
        // only the username is reported.
        if (isUniqueViolation(error)) {
          // Lost a race with an identical registration.
          const again = await ctx.users.taken({ username: body.username, email: body.email }, null);
          throw new FieldErrors(
            again.username ? { username: [usernameTaken] } : { email: [emailTaken] },
          );
        }
        throw error;
      }
      try {
        await sendCode(user, 'verify');
      } catch (error) {
        // The account exists; the user can ask for the code again on the next screen.
        request.log.error({ err: error }, 'verification mail could not be sent');
      }
      reply.status(201);
      return {
        ...profileJson(user),
        detail: 'Account created. A verification code has been e-mailed to you.',
      };
    },
  );

  app.post(
    '/users/auth/send-verification/',
    {
      config: perMinute(limits.enabled, limits.codes),
      schema: {
        tags: ['accounts'],
        summary: 'E-mail a new verification code (at most one a minute)',
        body: Type.Object({ email: Email }),
      },
    },
    async (request) => {
      const user = await ctx.users.byEmail(request.body.email);
      if (!user || user.is_active !== 1) {
        throw new DetailError('No account is waiting for verification with this e-mail address.');
      }
      if (user.is_verified === 1) throw new DetailError('This e-mail address is already verified.');
      let result;
      try {
        // By the time a mail failure reaches the catch, sendCode has discarded the code, so the
        // client can retry without waiting out the minute.
        result = await sendCode(user, 'verify');
      } catch (error) {
        request.log.error({ err: error }, 'verification mail could not be sent');
        throw new DetailError('The e-mail could not be sent. Please try again later.', 503);
      }
      // Being throttled is a normal result, not an exception. If the last code was issued 20
      // seconds ago, the client is told to wait 40, both in the text and as a number in
      // retry_after.
      if (!result.sent) {
        throw new DetailError(
          `Please wait ${result.retryAfterSeconds} seconds before asking for a new code.`,
          400,
          { retry_after: result.retryAfterSeconds },
        );
      }
      return { detail: 'A new verification code has been e-mailed to you.' };
    },
  );

  app.post(
    '/users/auth/verify-email/',
    {
      config: perMinute(limits.enabled, limits.codes),
      schema: {
        tags: ['accounts'],
        summary: 'Confirm the e-mail address with the mailed code',
        body: Type.Object({
          email: Email,
          verification_code: Type.String({ minLength: 1, maxLength: 32 }),
        }),
      },
    },
    async (request) => {
      const user = await ctx.users.byEmail(request.body.email);
      // An unknown or inactive account gets the same answer as a wrong code.
      if (!user || user.is_active !== 1) throw new DetailError(badCode);
      // Confirming twice succeeds without using up a try or needing a live code.
      if (user.is_verified === 1) return { detail: 'This e-mail address is already verified.' };
      const result = await ctx.codes.check(
        user.id,
        'verify',
        request.body.verification_code.trim(),
      );
      if (result === 'locked')
        throw new DetailError('Too many wrong codes. Please try again in an hour.');
      // Wrong, expired and used-up codes all end here with one message; only the locked result is
      // told apart.
      if (result !== 'ok') throw new DetailError(badCode);
      // The check has already marked the code as used, so it cannot be presented again.
      await ctx.db.updateTable('users').set({ is_verified: 1 }).where('id', '=', user.id).execute();
      return { detail: 'Your e-mail address has been verified.' };
    },
  );

  app.post(
    '/users/auth/reset/',
    {
      config: perMinute(limits.enabled, limits.codes),
      schema: {
        tags: ['accounts'],
        summary: 'E-mail a password reset code (the answer is the same for unknown addresses)',
        body: Type.Object({ email: Email }),
      },
    },
    async (request) => {
      const user = await ctx.users.byEmail(request.body.email);
      if (user && user.is_active === 1) {
        try {
          // The result is ignored on purpose: reporting a throttled request would show that the
          // address has an account. A mail failure is only logged for the same reason.
          await sendCode(user, 'reset');
        } catch (error) {
          request.log.error({ err: error }, 'reset mail could not be sent');
        }
      }
      return { detail: 'If an account uses this address, a reset code has been e-mailed to it.' };
    },
  );

  app.post(
    '/users/auth/change/',
    {
      config: perMinute(limits.enabled, limits.codes),
      schema: {
        tags: ['accounts'],
        summary: 'Set a new password with the reset code',
        body: Type.Object({
          email: Email,
          code: Type.String({ minLength: 1, maxLength: 32 }),
          new_password: Password,
        }),
      },
    },
    async (request) => {
      const user = await ctx.users.byEmail(request.body.email);
      if (!user || user.is_active !== 1) throw new DetailError(badCode);
      // The purpose is part of both the lookup and the keyed hash, so a verification code is not
      // accepted for a reset.
      const result = await ctx.codes.check(user.id, 'reset', request.body.code.trim());
      if (result === 'locked')
        throw new DetailError('Too many wrong codes. Please try again in an hour.');
      if (result !== 'ok') throw new DetailError(badCode);
      // The two set calls merge into one UPDATE, so the new hash and the raised version take
      // effect together. The increment is done in SQL, so concurrent changes do not overwrite each
      // other's count.
      await ctx.db
        .updateTable('users')
        .set((eb) => ({ token_version: eb('token_version', '+', 1) }))
        .set({ password_hash: await hashPassword(request.body.new_password) })
        .where('id', '=', user.id)
        .execute();
      return { detail: 'Your password has been changed.' };
    },
  );

  app.get(
    '/users/me/',
    { preHandler: auth, schema: { tags: ['accounts'], summary: 'The signed-in user' } },
    async (request) => profileJson(currentUser(request)),
  );

  app.patch(
    '/users/me/',
    {
      preHandler: auth,
      schema: {
        tags: ['accounts'],
        summary: 'Update the signed-in user',
        body: Type.Object(
          {
            username: Type.Optional(Username),
            first_name: Type.Optional(Name),
            last_name: Type.Optional(Name),
            email: Type.Optional(Email),
            phone_number: Type.Optional(Phone),
            location: Type.Optional(LocationSchema),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      // Relies on the auth preHandler having run, as do the other handlers that call currentUser.
      const user = currentUser(request);
      const body = request.body;
      const taken = await ctx.users.taken({ username: body.username, email: body.email }, user.id);
      const errors: Record<string, string[]> = {};
      if (taken.username) errors.username = [usernameTaken];
      if (taken.email) errors.email = [emailTaken];
      if (Object.keys(errors).length > 0) throw new FieldErrors(errors);
      // Collects only the fields that were sent. The tests are against undefined, so an empty
      // first name, last name or phone number is stored and clears the old value.
      const changes: Record<string, string | number> = {};
      if (body.username !== undefined) {
        changes.username = body.username;
        // The lower-case key has to change with the display form: "Ann" is stored as username
        // "Ann" with key "ann". The same goes for the address and its key below.
        changes.username_key = body.username.toLowerCase();
      }
      if (body.email !== undefined) {
        changes.email = body.email.trim();
        changes.email_key = body.email.trim().toLowerCase();
      }
      if (body.first_name !== undefined) changes.first_name = body.first_name;
      if (body.last_name !== undefined) changes.last_name = body.last_name;
      if (body.phone_number !== undefined) changes.phone_number = body.phone_number;
      if (body.location !== undefined) {
        changes.latitude = body.location.latitude;
        changes.longitude = body.location.longitude;
      }
      // An empty body skips the UPDATE, which would have no columns to set, and simply returns the
      // current profile.
      if (Object.keys(changes).length > 0) {
        try {
          await ctx.db.updateTable('users').set(changes).where('id', '=', user.id).execute();
        } catch (error) {
          // Another request can take the name between the lookup and this write. The error text
          // decides the field: a message containing "username" blames the username, anything else
          // the address.
          if (isUniqueViolation(error)) {
            throw new FieldErrors(
              String((error as Error).message).includes('username')
                ? { username: [usernameTaken] }
                : { email: [emailTaken] },
            );
          }
          throw error;
        }
      }
      // Read again because the row from currentUser was loaded before the update and still holds
      // the old values.
      return profileJson((await ctx.users.byId(user.id))!);
    },
  );

  app.get(
    '/users/dec/',
    {
      preHandler: auth,
      schema: {
        tags: ['accounts'],
        summary: 'Deactivate the account, its tokens and push registrations',
      },
    },
    async (request) => {
      const user = currentUser(request);
      // One transaction, so a failure cannot leave the account inactive while its push
      // registrations stay active.
      await ctx.db.transaction().execute(async (tx) => {
        // Clearing is_active already blocks sign-in and refresh. Raising the version as well keeps
        // old refresh tokens void even if the flag is later set back to 1.
        await tx
          .updateTable('users')
          .set((eb) => ({ is_active: 0, token_version: eb('token_version', '+', 1) }))
          .where('id', '=', user.id)
          .execute();
        await tx
          .updateTable('push_registrations')
          .set({ is_active: 0, updated_at: Date.now() })
          .where('user_id', '=', user.id)
          .execute();
      });
      return { detail: 'Your account has been deactivated.' };
    },
  );
}
