// Twilio Programmable Messaging: a form POST to the Messages resource with HTTP Basic authentication by an API key.
import { type SmsMessage, type SmsTransport } from './transport.js';
import { callGateway, failedDelivery } from './vendor-http.js';

/** The `Authorization` header for an API key and its secret. */
export function basicAuthorization(apiKey: string, apiSecret: string): string {
  return `Basic ${Buffer.from(`${apiKey}:${apiSecret}`, 'utf8').toString('base64')}`;
}

/** Who the message comes from: a sender number, or a messaging service that picks one. */
export type TwilioSender = { from: string } | { messagingServiceSid: string };

/** The form fields of one message. */
export function messageForm(message: SmsMessage, sender: TwilioSender): URLSearchParams {
  const form = new URLSearchParams({ To: `+86${message.to}` });
  if ('from' in sender) form.set('From', sender.from);
  else form.set('MessagingServiceSid', sender.messagingServiceSid);
  form.set('Body', message.text);
  return form;
}

export interface TwilioOptions {
  accountSid: string;
  apiKey: string;
  apiSecret: string;
  sender: TwilioSender;
  baseUrl: string;
  timeoutMs: number;
}

interface TwilioAnswer {
  code?: number | string;
  message?: string;
}

export class TwilioSmsTransport implements SmsTransport {
  readonly name = 'twilio';

  constructor(private readonly options: TwilioOptions) {}

  async send(message: SmsMessage): Promise<void> {
    const { accountSid, apiKey, apiSecret, sender, baseUrl, timeoutMs } = this.options;
    const url = new URL(`/2010-04-01/Accounts/${encodeURIComponent(accountSid)}/Messages.json`, baseUrl);
    const { status, body } = await callGateway(
      this.name,
      url,
      {
        method: 'POST',
        headers: { Authorization: basicAuthorization(apiKey, apiSecret), Accept: 'application/json' },
        // URLSearchParams sets application/x-www-form-urlencoded;charset=UTF-8
        body: messageForm(message, sender),
      },
      timeoutMs,
    );
    if (status === 201) return;
    const answer = body as TwilioAnswer | undefined;
    throw failedDelivery(this.name, status, answer?.code === undefined ? undefined : String(answer.code), answer?.message);
  }
}
