// A text message on its way to a phone, and the transports that carry it.

/** The languages a code is texted in: the app's two. */
export const SMS_LANGUAGES = ['zh', 'en'] as const;
export type SmsLanguage = (typeof SMS_LANGUAGES)[number];

export interface SmsMessage {
  /** the 11-digit mobile number */
  to: string;
  /** the verification code, six digits */
  code: string;
  /** the whole message text as the user reads it */
  text: string;
  /** minutes for which the code stays valid */
  minutes: number;
  /** the language of `text`, and of the vendor's template where one is set for it */
  lang: SmsLanguage;
}

export interface SmsTransport {
  readonly name: string;
  /** Resolves once the gateway accepted the message; rejects on any failed or timed-out delivery. */
  send(message: SmsMessage): Promise<void>;
}

/** A delivery that failed; `vendorCode` is the gateway's own error code where it gave one. */
export class SmsDeliveryError extends Error {
  constructor(
    message: string,
    readonly vendorCode?: string,
  ) {
    super(message);
    this.name = 'SmsDeliveryError';
  }
}
