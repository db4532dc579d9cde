/*
 * Registers the HTTP endpoints through which people create an account, prove an e-mail address,
 * sign in, renew access, reset a password, and read, change or deactivate their profile. Handlers
 * hold little logic of their own: they look the account up through the context, put limits or
 * codes in front of the sensitive step, and turn refusals into localized errors by throwing.
 * Mailed codes link the requests: one request has a code sent, a later one checks it and only then
 * changes the account. Password resets also pass through a queued job, whose handler is registered
 * here beside the routes.
 */
import { Type } from 'typebox';
import { CreatedAccount, Refreshed, SignedIn, UserProfile } from '../http/schemas/accounts.ts';
import { detailAnswer, refusals } from '../http/schemas/common.ts';
import type { AppContext } from './context.ts';
import { LocationSchema, perMinute, type TypedApp } from '../http/typed_app.ts';
import { authenticate, currentUser, perUser } from './authenticate.ts';
import { DetailError, FieldErrors, InvalidTokenError, NonFieldError } from '../http/api_errors.ts';
import {
  hashPassword,
  maxPasswordLength,
  minPasswordLength,
  verifyPassword,
} from '../accounts/passwords.ts';
import {
  emailKey,
  isUniqueViolation,
  profileJson,
  takenName,
  type ProfileChanges,
  type UserRow,
} from '../accounts/user_repository.ts';
import type { CheckResult } from '../accounts/email_codes.ts';
import { passwordProblem } from '../accounts/password_rules.ts';
import { SignInThrottle } from '../accounts/sign_in_throttle.ts';
import { text, type LocalText } from '../i18n/local_text.ts';
import { isLanguage, languages, preferredLanguage } from '../i18n/languages.ts';
import { say } from '../http/request_language.ts';

const Email = Type.String({ format: 'email', minLength: 3, maxLength: 254 });
/**
 * These bounds apply where a password is chosen (registration and reset). Sign-in takes 1 to 1024
 * characters instead and leaves the verdict to the stored hash.
 */
const Password = Type.String({ minLength: minPasswordLength, maxLength: maxPasswordLength });
// No "@": sign-in tells usernames and addresses apart by it.
const Username = Type.String({ minLength: 1, maxLength: 150, pattern: '^[A-Za-z0-9_.+-]+$' });
/**
 * There is no minimum length, so an empty string is valid, and a profile update that sends one
 * clears the name. Leaving the field out keeps the stored name.
 */
const Name = Type.String({ maxLength: 150 });
const Phone = Type.String({ maxLength: 32 });

const usernameTaken = text('account.username_taken');
const emailTaken = text('account.email_taken');
const badCode = text('account.bad_code');

/** A new code was asked for within the minute after the last one. */
function waitForNewCode(retryAfterSeconds: number): DetailError {
  // The wait is given twice: inside the sentence for people, and as a plain number in retry_after,
  // so that an app can count down without parsing translated text.
  return new DetailError(text('account.wait_for_code', { seconds: retryAfterSeconds }), 400, {
    retry_after: retryAfterSeconds,
  });
}

/** Wrong codes from one client address: the same answer whichever account is named. */
function tooManyWrongCodes(): DetailError {
  return new DetailError(text('account.too_many_wrong_codes'), 429);
}

/** The refusal for a code that did not pass: each cause has its own words. */
function codeRefused(result: CheckResult): DetailError {
  // Handle 'ok' before calling this: a result not named here, 'ok' included, falls through to the
  // bad-code refusal at the end. Only 'locked' answers 429; the others take DetailError's default
  // status.
  if (result === 'locked') return tooManyWrongCodes();
  if (result === 'expired') return new DetailError(text('account.code_expired'));
  if (result === 'usedUp') {
    return new DetailError(text('account.code_used_up'));
  }
  return new DetailError(badCode);
}

/**
 * This merges the payload type into the queue's own interface, so that the enqueue in the reset
 * route and the handler further down are checked against the same shape. It exists only at compile
 * time. As client is optional, the handler has to supply a fallback.
 */
declare module '../jobs/job_queue.ts' {
  interface JobPayloads {
    /** A password reset asked for an address, known or not: the request only enqueues this. */
    /** `client`: the address that asked (absent in jobs queued before it was recorded). */
    password_reset: { email: string; client?: string };
  }
}

/**
 * Besides adding routes, calling this registers the handler of password_reset jobs, so queued
 * resets depend on it having run with the same context.
 */
export function accountRoutes(app: TypedApp, ctx: AppContext): void {
  const limits = ctx.config.rateLimits;
  const auth = authenticate(ctx);
  const signInThrottle = ctx.signInThrottle;

  /** The claims of a device token that this account was given, or null. */
  function knownDevice(user: UserRow | undefined, token: string | undefined) {
    if (user === undefined || token === undefined) return null;
    const claims = ctx.tokens.read(token, 'device');
    // A token counts only if it was issued to this very account: one that belongs to user 7 gives
    // null when user 8 signs in. The tokenId becomes the device part of the throttle's attempt, so
    // a token without one cannot identify a device. The token version is not compared, so a device
    // stays known when the account's version changes.
    return claims !== null && claims.userId === user.id && claims.tokenId !== '' ? claims : null;
  }

  app.post(
    '/token/',
    {
      config: perMinute(limits.enabled, limits.signIn),
      schema: {
        tags: ['accounts'],
        summary: 'Sign in with a username or e-mail address',
        response: { 200: SignedIn, ...refusals(429) },
        body: Type.Object({
          username: Type.String({ minLength: 1, maxLength: 254 }),
          password: Type.String({ minLength: 1, maxLength: 1024 }),
          device_token: Type.Optional(Type.String({ maxLength: 4096 })),
        }),
      },
    },
    async (request) => {
      // Surrounding spaces are dropped from the login, but the password is passed on exactly as
      // typed.
      const login = request.body.username.trim();
      const user = await ctx.users.byLogin(login);
      const device = knownDevice(user, request.body.device_token);
      const attempt = {
        account: SignInThrottle.key(user?.id ?? null, login),
        device: device?.tokenId ?? null,
        address: request.ip,
      };
      // The attempt is claimed before the password is verified, so a throttled request ends
      // without any hash check. For an unknown login the account key is built from a null id and
      // the typed text, which puts guesses at names that do not exist through the throttle too.
      const claim = await signInThrottle.claimSignIn(attempt);
      if (!claim.allowed) {
        // The same number of seconds goes into the sentence, the retry_after field and the
        // standard Retry-After header, so people, the app and generic HTTP clients can each read
        // it.
        throw new DetailError(
          text('account.too_many_sign_ins', { seconds: claim.retryAfterSeconds }),
          429,
          { retry_after: claim.retryAfterSeconds },
          { 'retry-after': String(claim.retryAfterSeconds) },
        );
      }
      // This runs even when no account was found, with null in place of the hash. An unknown
      // login, a wrong password and a deactivated account then share one refusal, so the wording
      // does not tell which it was.
      const valid = await verifyPassword(user?.password_hash ?? null, request.body.password);
      if (!user || !valid || user.is_active !== 1)
        throw new NonFieldError(text('account.bad_credentials'));
      // Reported as soon as the password has proved right, before the two checks below. A
      // suspended or unverified owner is still refused, but the throttle learns that the attempt
      // was genuine. Those two reasons are told only to somebody who knows the password.
      await signInThrottle.signedIn(attempt);
      if (user.suspended_at !== null) throw new NonFieldError(text('account.suspended'));
      if (user.is_verified !== 1) {
        throw new NonFieldError(text('account.not_verified'));
      }
      // A device that is already known gets its own token back, which keeps its tokenId stable for
      // the throttle. Otherwise a new one is issued, with version 0 because knownDevice does not
      // look at the version.
      return {
        ...(await ctx.tokens.pair(user.id, user.token_version)),
        // This device is known to the account from now on (kept by the app beside the tokens).
        device_token:
          device !== null
            ? request.body.device_token!
            : await ctx.tokens.issue(user.id, 0, 'device'),
      };
    },
  );

  app.post(
    '/token/refresh/',
    {
      config: perMinute(limits.enabled, limits.signIn),
      schema: {
        tags: ['accounts'],
        summary: 'Exchange a refresh token for a new access token',
        response: { 200: Refreshed, ...refusals(401, 429) },
        body: Type.Object({ refresh: Type.String({ minLength: 1, maxLength: 4096 }) }),
      },
    },
    async (request) => {
      // A token of another kind, such as an access token, is not accepted here: the kind is part
      // of the read. Without claims the user look-up is skipped.
      const claims = ctx.tokens.read(request.body.refresh, 'refresh');
      const user = claims ? await ctx.users.byId(claims.userId) : undefined;
      // The account is read afresh, so deactivation or suspension takes effect at the next
      // refresh. The version check revokes older tokens: one issued at version 3 is refused once
      // the account stands at 4. All causes give the same error.
      if (
        !claims ||
        !user ||
        user.is_active !== 1 ||
        user.suspended_at !== null ||
        user.token_version !== claims.tokenVersion
      ) {
        throw new InvalidTokenError();
      }
      // Only an access token is returned; the client goes on using the refresh token it already
      // has.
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
        response: { 201: CreatedAccount, ...refusals(429) },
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
      // The null means there is no account of one's own to leave out of the search; the profile
      // update passes its user id there instead.
      const taken = await ctx.users.taken({ username: body.username, email: body.email }, null);
      // Problems are gathered per field and thrown together, so a form can show a taken name, a
      // taken address and a weak password in one answer.
      const errors: Record<string, LocalText[]> = {};
      if (taken.username) errors.username = [usernameTaken];
      if (taken.email) errors.email = [emailTaken];
      const weak = passwordProblem(body.password, body.username);
      if (weak !== null) errors.password = [weak];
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
          // Pushes and e-mails follow the language the account was made in, until changed.
          language: preferredLanguage(request.headers['accept-language']) ?? undefined,
        });
      } catch (error) {
        // The check above and the insert are separate steps with a slow password hash between
        // them, so another request can take the name meanwhile. The database's unique constraint
        // decides, and the second look-up finds which field to blame: the username if it is now
        // taken, otherwise the e-mail address. Other errors are passed on.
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
        await ctx.codeMail.send(user, 'verify', request.ip);
      } catch (error) {
        // The account exists; the user can ask for the code again on the next screen.
        request.log.error({ err: error }, 'verification mail could not be sent');
      }
      reply.status(201);
      // The answer holds the profile but no tokens: sign-in refuses an account until its address
      // is verified.
      return {
        ...profileJson(user),
        detail: say(request, 'account.created'),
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
        response: { 200: detailAnswer(), ...refusals(429, 503) },
        body: Type.Object({ email: Email }),
      },
    },
    async (request) => {
      const email = request.body.email;
      const account = await ctx.users.byEmail(email);
      const user = account && account.is_active === 1 ? account : undefined;
      // A pending address change is looked up only when no active account has the address, so at
      // most one of user and changing is set. The send below relies on this: without changing,
      // user must exist, which is what makes the non-null assertion hold.
      const changing = user === undefined ? await ctx.emailChange.owner(email) : undefined;
      if (!user && !changing) {
        throw new DetailError(text('account.nothing_to_verify'));
      }
      if (user && user.is_verified === 1) throw new DetailError(text('account.already_verified'));
      let result;
      try {
        result = changing
          ? await ctx.emailChange.resend(changing, request.ip)
          : await ctx.codeMail.send(user!, 'verify', request.ip);
      } catch (error) {
        // Registration only logs a failed mail, since the account exists by then. Here the mail is
        // the whole purpose of the request, so the failure is reported as 503.
        request.log.error({ err: error }, 'verification mail could not be sent');
        throw new DetailError(text('account.mail_failed'), 503);
      }
      if (!result.sent) {
        throw waitForNewCode(result.retryAfterSeconds);
      }
      return { detail: say(request, 'account.code_sent') };
    },
  );

  app.post(
    '/users/auth/verify-email/',
    {
      config: perMinute(limits.enabled, limits.codes),
      schema: {
        tags: ['accounts'],
        summary:
          "Confirm the e-mail address (a new account's, or an account's new one) with the mailed code",
        response: { 200: detailAnswer(), ...refusals(429) },
        body: Type.Object({
          email: Email,
          verification_code: Type.String({ minLength: 1, maxLength: 32 }),
        }),
      },
    },
    async (request) => {
      const code = request.body.verification_code.trim();
      const account = await ctx.users.byEmail(request.body.email);
      const user = account && account.is_active === 1 ? account : undefined;
      // Confirming an address again answers with success and does not look at the code, so a
      // repeated request does no harm. If another account is changing to this address, control
      // goes on to the address-change branch below.
      if (user && user.is_verified === 1) {
        const changing = await ctx.emailChange.owner(request.body.email);
        if (!changing) return { detail: say(request, 'account.already_verified') };
      }
      if (user && user.is_verified !== 1) {
        const result = await ctx.codes.check(user.id, 'verify', code, request.ip);
        if (result !== 'ok') throw codeRefused(result);
        await ctx.users.markVerified(user.id);
        return { detail: say(request, 'account.verified') };
      }
      const changing = await ctx.emailChange.owner(request.body.email);
      // The check runs with a null id when nobody is changing to this address, so such a request
      // still passes through the code check with the client's address. The guard two lines down
      // refuses it whatever the check returned.
      const result = await ctx.codes.check(changing?.id ?? null, 'email', code, request.ip);
      if (result !== 'ok') throw codeRefused(result);
      if (!changing) throw new DetailError(badCode);
      const confirmed = await ctx.emailChange.confirm(changing, request.body.email);
      // A confirm that does not succeed is reported as a taken address, on the email field.
      if (!confirmed) throw FieldErrors.of('email', emailTaken);
      return { detail: say(request, 'account.new_email_confirmed') };
    },
  );

  app.post(
    '/users/auth/reset/',
    {
      config: perMinute(limits.enabled, limits.codes),
      schema: {
        tags: ['accounts'],
        summary: 'E-mail a password reset code (the answer is the same for unknown addresses)',
        response: { 200: detailAnswer(), ...refusals(429) },
        body: Type.Object({ email: Email }),
      },
    },
    async (request) => {
      // The same work for every address, known or not: the look-up happens in the job, so the
      // answer's time tells nothing either.
      await ctx.jobs.enqueue('password_reset', { email: request.body.email, client: request.ip });
      return { detail: say(request, 'account.reset_sent') };
    },
  );

  // The account is looked up when the job runs, not when the reset was requested. An unknown or
  // deactivated address ends the job quietly, while a mail error rejects it and is left to the
  // queue.
  ctx.jobs.handle('password_reset', async ({ email, client }) => {
    const user = await ctx.users.byEmail(email);
    // A code already sent within the minute at this address's request is not sent again.
    if (user && user.is_active === 1) await ctx.codeMail.send(user, 'reset', client ?? 'unknown');
  });

  app.post(
    '/users/auth/change/',
    {
      config: perMinute(limits.enabled, limits.codes),
      schema: {
        tags: ['accounts'],
        summary: 'Set a new password with the reset code',
        response: { 200: detailAnswer(), ...refusals(429) },
        body: Type.Object({
          email: Email,
          code: Type.String({ minLength: 1, maxLength: 32 }),
          new_password: Password,
        }),
      },
    },
    async (request) => {
      // Judged before the code, so that the answer says nothing about the account.
      const common = passwordProblem(request.body.new_password, null);
      // This first pass gets no username, so its verdict depends on the password alone. The
      // comparison with the username waits until the code has proved the caller's right to the
      // account, as its refusal would otherwise hint at the name.
      if (common !== null) throw FieldErrors.of('new_password', common);
      const account = await ctx.users.byEmail(request.body.email);
      const user = account && account.is_active === 1 ? account : undefined;
      // An unknown or deactivated account is checked with a null id rather than refused early, and
      // the guard after it answers with the same bad-code words.
      const result = await ctx.codes.check(
        user?.id ?? null,
        'reset',
        request.body.code.trim(),
        request.ip,
      );
      if (result !== 'ok') throw codeRefused(result);
      if (!user) throw new DetailError(badCode);
      const similar = passwordProblem(request.body.new_password, user.username);
      if (similar !== null) throw FieldErrors.of('new_password', similar);
      await ctx.users.setPassword(user.id, await hashPassword(request.body.new_password));
      // Cleared only once the new password is stored, so that failed sign-ins from before the
      // reset do not hold up the owner's next one.
      await signInThrottle.forgetAccount(SignInThrottle.key(user.id, user.username));
      return { detail: say(request, 'account.password_changed') };
    },
  );

  app.get(
    '/users/me/',
    {
      preValidation: auth,
      schema: { tags: ['accounts'], summary: 'The signed-in user', response: { 200: UserProfile } },
    },
    async (request) => profileJson(currentUser(request)),
  );

  app.patch(
    '/users/me/',
    {
      preValidation: auth,
      // Each change may probe whether an address or a username is taken.
      preHandler: perUser(app, ctx, 'profile', limits.profile, 60_000),
      schema: {
        tags: ['accounts'],
        summary: 'Update the signed-in user',
        response: { 200: UserProfile, ...refusals(429, 503) },
        body: Type.Object(
          {
            username: Type.Optional(Username),
            first_name: Type.Optional(Name),
            last_name: Type.Optional(Name),
            email: Type.Optional(Email),
            phone_number: Type.Optional(Phone),
            location: Type.Optional(LocationSchema),
            language: Type.Optional(Type.String({ maxLength: 35 })),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const user = currentUser(request);
      const body = request.body;
      // The user's own id is left out of the search, so sending back one's current username or
      // address is not reported as taken.
      const taken = await ctx.users.taken({ username: body.username, email: body.email }, user.id);
      const errors: Record<string, LocalText[]> = {};
      if (taken.username) errors.username = [usernameTaken];
      if (taken.email) errors.email = [emailTaken];
      if (body.language !== undefined && !isLanguage(body.language))
        errors.language = [text('field.language', { allowed: languages.join(', ') })];
      if (Object.keys(errors).length > 0) throw new FieldErrors(errors);
      // Only fields present in the request are copied, so an absent field keeps its stored value
      // while an empty string overwrites it.
      const changes: ProfileChanges = {};
      // Unsupported languages were refused above; testing again narrows the plain string to the
      // Language type that the assignment needs.
      if (body.language !== undefined && isLanguage(body.language))
        changes.language = body.language;
      if (body.username !== undefined) changes.username = body.username;
      // A new address waits for the code mailed to it; a change of letter case alone does not.
      const newEmail =
        body.email !== undefined && emailKey(body.email) !== user.email_key
          ? body.email.trim()
          : null;
      // An address in the request takes one of two ways: if its key equals the stored one it is
      // saved at once with the other fields, otherwise it stays out of changes and goes to the
      // confirmation step below.
      if (body.email !== undefined && newEmail === null) changes.email = body.email;
      if (body.first_name !== undefined) changes.first_name = body.first_name;
      if (body.last_name !== undefined) changes.last_name = body.last_name;
      if (body.phone_number !== undefined) changes.phone_number = body.phone_number;
      if (body.location !== undefined) {
        changes.latitude = body.location.latitude;
        changes.longitude = body.location.longitude;
      }
      try {
        await ctx.users.updateProfile(user.id, changes);
      } catch (error) {
        // Covers a name or address taken between the check above and this update. The error itself
        // tells which one, so no second look-up is needed; null means some other failure, which is
        // passed on.
        const taken = takenName(error);
        if (taken !== null) {
          throw new FieldErrors(
            taken === 'username' ? { username: [usernameTaken] } : { email: [emailTaken] },
          );
        }
        throw error;
      }
      if (newEmail !== null) {
        let sent;
        try {
          // This comes after the profile update, so the other changes are already stored when the
          // mail fails or a new code was asked for too soon. The client then sees an error
          // although, say, a new first name has been saved.
          sent = await ctx.emailChange.start(user.id, newEmail, request.ip);
        } catch (error) {
          request.log.error({ err: error }, 'confirmation mail could not be sent');
          throw new DetailError(text('account.mail_failed'), 503);
        }
        if (!sent.sent) {
          throw waitForNewCode(sent.retryAfterSeconds);
        }
      }
      // Read again because user was loaded before the update. A new address that awaits its code
      // is not among the saved changes, so the profile still shows the old one.
      return profileJson((await ctx.users.byId(user.id))!);
    },
  );

  app.get(
    '/users/dec/',
    {
      preValidation: auth,
      schema: {
        tags: ['accounts'],
        summary: 'Deactivate the account, its tokens and push registrations',
        response: { 200: detailAnswer() },
      },
    },
    async (request) => {
      const user = currentUser(request);
      // From here on the is_active checks apply: sign-in and refresh refuse the account, and the
      // code routes treat its address as if no account had it.
      await ctx.users.deactivate(user.id);
      return { detail: say(request, 'account.deactivated') };
    },
  );
}
