// A text message on its way to a phone, and the transports that carry it.

export interface SmsMessage {
  /** the 11-digit mobile number */
  to: string;
  /** the verification code, six digits */
  code: string;
  /** the whole message text as the user reads it */
  text: string;
  /** minutes for which the code stays valid */
  minutes: number;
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
