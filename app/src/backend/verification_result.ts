/** What a verification call answered, whatever its status; the caller decides success. */
export interface VerificationResult {
  readonly statusCode: number;
  /** The response body parsed as JSON. */
  readonly body: unknown;
}
