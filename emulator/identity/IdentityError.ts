/**
 * A refusal of the identity service in its own form: HTTP status plus "CODE" or "CODE : detail"
 * as the message, which the cloud SDK splits and maps to its error codes.
 */
export class IdentityError extends Error {
  override name = 'IdentityError';
  constructor(
    readonly serverCode: string,
    readonly detail: string | null = null,
    readonly status = 400,
  ) {
    super(detail ? `${serverCode} : ${detail}` : serverCode);
  }

  /** The body the service answers with. */
  toBody(): {
    error: { code: number; message: string; errors: { message: string; domain: string; reason: string }[] };
  } {
    return {
      error: {
        code: this.status,
        message: this.message,
        errors: [{ message: this.message, domain: 'global', reason: 'invalid' }],
      },
    };
  }
}
