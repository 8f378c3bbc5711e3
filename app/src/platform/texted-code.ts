/** The Web OTP credential: the code the browser read from a text meant for this site. */
interface OtpCredential extends Credential {
  readonly code: string;
}

/** Whether the browser can hand over a texted code (the Web OTP API). */
export function canReadTextedCode(): boolean {
  return typeof window !== 'undefined' && 'OTPCredential' in window && typeof navigator.credentials?.get === 'function';
}

/**
 * Waits for the code of the next text the browser offers (the user allows it once); null where the
 * browser has no Web OTP, when `signal` aborts, or when the user declines.
 */
export async function readTextedCode(signal: AbortSignal): Promise<string | null> {
  if (!canReadTextedCode()) return null;
  try {
    // The `otp` member is not in TypeScript's DOM types yet.
    const credential = await navigator.credentials.get({ otp: { transport: ['sms'] }, signal } as CredentialRequestOptions);
    const code = (credential as OtpCredential | null)?.code;
    return typeof code === 'string' && code !== '' ? code : null;
  } catch {
    return null;
  }
}
