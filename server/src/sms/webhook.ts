// Gateway transport: POSTs each message as JSON to an SMS gateway of the operator's choice.
import { SmsDeliveryError, type SmsMessage, type SmsTransport } from './transport.js';

export class WebhookTransport implements SmsTransport {
  readonly name = 'webhook';

  constructor(
    private readonly url: string,
    private readonly token: string | undefined,
    private readonly timeoutMs: number,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    let answer: Response;
    try {
      answer = await fetch(this.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
        },
        // The language too, for a gateway that words the message with a template of its own.
        body: JSON.stringify({ to: message.to, code: message.code, text: message.text, lang: message.lang }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      const reason = (err as Error).name === 'TimeoutError' ? `no answer within ${this.timeoutMs} ms` : (err as Error).message;
      throw new SmsDeliveryError(`webhook unreachable: ${reason}`);
    }
    // Drain the body so the connection can be reused.
    await answer.arrayBuffer().catch(() => undefined);
    if (!answer.ok) throw new SmsDeliveryError(`webhook answered ${answer.status}`, String(answer.status));
  }
}
