// Twilio Programmable Messaging: a form POST to the Messages resource with HTTP Basic authentication by an API key.
import type { GatewaySetting, TwilioSender } from '../config.js';
import type { SmsMessage } from './transport.js';
import type { Gateway } from './vendor-http.js';

/** The `Authorization` header for an API key and its secret. */
export function basicAuthorization(apiKey: string, apiSecret: string): string {
  return `Basic ${Buffer.from(`${apiKey}:${apiSecret}`, 'utf8').toString('base64')}`;
}

/** The form fields of one message. */
export function messageForm(message: SmsMessage, sender: TwilioSender): URLSearchParams {
  const form = new URLSearchParams({ To: `+86${message.to}` });
  if ('from' in sender) form.set('From', sender.from);
  else form.set('MessagingServiceSid', sender.messagingServiceSid);
  form.set('Body', message.text);
  return form;
}

interface TwilioAnswer {
  code?: number | string;
  message?: string;
}

export function twilioGateway(setting: Extract<GatewaySetting, { name: 'twilio' }>): Gateway {
  const { accountSid, apiKey, apiSecret, sender, endpoint } = setting;
  const url = new URL(`/2010-04-01/Accounts/${encodeURIComponent(accountSid)}/Messages.json`, endpoint);
  const request: Gateway['request'] = (message) => ({
    url,
    init: {
      method: 'POST',
      headers: { Authorization: basicAuthorization(apiKey, apiSecret), Accept: 'application/json' },
      // URLSearchParams sets application/x-www-form-urlencoded;charset=UTF-8
      body: messageForm(message, sender),
    },
  });
  const refusal: Gateway['refusal'] = (status, body) => {
    if (status === 201) return null;
    const answer = body as TwilioAnswer | undefined;
    return { code: answer?.code === undefined ? undefined : String(answer.code), message: answer?.message };
  };
  return { name: 'twilio', request, refusal };
}
