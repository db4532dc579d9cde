/*
 * Carries out the account operations against the backend and keeps the sign-in tokens in the
 * shared preference store. Calls made through the injected client have their transport failures
 * turned into AuthException, while the verification calls use a one-shot request and return the
 * HTTP status with the parsed body. Sign-in stores the tokens before it reads the profile, and the
 * push registration is deactivated before they are removed.
 */
import { emitAppEvent } from '../core/app_events';
import { parseJsonText } from '../core/data_error';
import { requireString, objectOf } from '../core/json_members';
import { getSettings } from '../core/settings';
import type { ApiClient, ApiResponse } from './api_client';
import { joinUrl } from './api_client';
import { toAuthException } from './exceptions';
import { oneShotRequest } from './one_shot_request';
import { PreferenceKeys, PreferenceStore } from './preference_store';
import { TransportFailure } from './transport_failure';
import { readUserProfile, type UserProfile } from './user_profile';
import type { VerificationResult } from './verification_result';

/** The push side of sign-out: deactivates this device's registration and never rejects. */
export interface PushRegistration {
  /**
   * Callers await this without a catch, so a rejection would stop them before the tokens are
   * removed.
   */
  deactivateToken(): Promise<void>;
}

/**
 * Three minutes, covering the whole exchange including reading the body.
 */
const VERIFICATION_TIMEOUT_MS = 180_000;

/**
 * Translates only TransportFailure; other errors pass through unchanged. A failure with status 400
 * and body {"username": ["taken"]} becomes an AuthException with statusCode 400 and that text
 * under fieldErrors.username.
 */
async function converted(request: Promise<ApiResponse>): Promise<ApiResponse> {
  try {
    // The await matters: returning the bare promise would let its rejection bypass the catch.
    return await request;
  } catch (error) {
    throw error instanceof TransportFailure ? toAuthException(error) : error;
  }
}

/** Sign-in, sign-out and the account operations. Arguments are never logged. */
export class AuthService {
  constructor(
    private readonly api: ApiClient,
    private readonly pushRegistration: PushRegistration,
  ) {}

  async login(username: string, password: string): Promise<UserProfile> {
    const store = await PreferenceStore.open();
    // Names this device to the server, whose delays after others' wrong passwords then spare it.
    const deviceToken = await store.get(PreferenceKeys.deviceToken);
    const res = await converted(
      this.api.post(
        '/token/',
        deviceToken === null
          ? { username, password }
          : { username, password, device_token: deviceToken },
      ),
    );
    const body = objectOf(res.data, 'sign-in answer');
    // Stored before the profile request so that request already carries it.
    await store.set(PreferenceKeys.accessToken, requireString(body, 'access', 'sign-in answer'));
    await store.set(PreferenceKeys.refreshToken, requireString(body, 'refresh', 'sign-in answer'));
    const nextDeviceToken = body.device_token;
    // An absent, empty or non-string value leaves the previously stored device token in place.
    if (typeof nextDeviceToken === 'string' && nextDeviceToken !== '')
      await store.set(PreferenceKeys.deviceToken, nextDeviceToken);
    const user = await this.getCurrentUser();
    // Emitted last, so listeners that send requests of their own find the tokens already stored.
    emitAppEvent('signedIn', undefined);
    return user;
  }

  async getCurrentUser(): Promise<UserProfile> {
    const res = await converted(this.api.get('/users/me/'));
    return readUserProfile(res.data);
  }

  async logout(): Promise<void> {
    // While the access token is still stored, so the deactivation carries it.
    await this.pushRegistration.deactivateToken();
    const store = await PreferenceStore.open();
    // The device token is kept, so the next sign-in from this device can still send it.
    await store.remove(PreferenceKeys.accessToken);
    await store.remove(PreferenceKeys.refreshToken);
  }

  async deactivateAccount(): Promise<true> {
    await this.pushRegistration.deactivateToken();
    await converted(this.api.get('/users/dec/'));
    const store = await PreferenceStore.open();
    // Reached only when the request succeeded; a failure throws above and leaves both tokens
    // stored.
    await store.remove(PreferenceKeys.accessToken);
    await store.remove(PreferenceKeys.refreshToken);
    return true;
  }

  async register(
    email: string,
    password: string,
    username: string,
    firstName: string,
    lastName: string,
    latitude: number,
    longitude: number,
  ): Promise<true> {
    // Stores no tokens and emits no event, so the new account still has to go through login.
    await converted(
      this.api.post('/users/register/', {
        email,
        password,
        username,
        first_name: firstName,
        last_name: lastName,
        location: { latitude, longitude },
      }),
    );
    return true;
  }

  sendVerificationCode(email: string): Promise<VerificationResult> {
    return this.verificationCall('/users/auth/send-verification/', { email });
  }

  verifyEmail(email: string, code: string): Promise<VerificationResult> {
    return this.verificationCall('/users/auth/verify-email/', {
      email,
      verification_code: code,
    });
  }

  async requestPasswordReset(email: string): Promise<void> {
    await converted(this.api.post('/users/auth/reset/', { email }));
  }

  async changePassword(email: string, newPassword: string, code: string): Promise<void> {
    await converted(
      this.api.post('/users/auth/change/', { email, new_password: newPassword, code }),
    );
  }

  /** Whatever the status, the body must be JSON; time-outs and connection failures raise. */
  private async verificationCall(
    path: string,
    body: Readonly<Record<string, string>>,
  ): Promise<VerificationResult> {
    // Bypasses the client and converted: no bearer header is added, a 400 is returned as
    // statusCode 400, and a time-out surfaces as OneShotTimeoutError instead of AuthException.
    const res = await oneShotRequest({
      method: 'POST',
      url: joinUrl(getSettings().apiBaseUrl, path),
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: VERIFICATION_TIMEOUT_MS,
    });
    return { statusCode: res.status, body: parseJsonText(res.bodyText, `answer of ${path}`) };
  }
}
