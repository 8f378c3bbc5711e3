// The one HTTP call every vendor transport makes: a time limit, and failures turned into SmsDeliveryError.
import type { GatewaySetting } from '../config.js';
import { maskPhone } from './log.js';
import { SmsDeliveryError, type SmsMessage, type SmsTransport } from './transport.js';

export interface GatewayAnswer {
  status: number;
  /** the parsed JSON answer, or undefined when the body was empty or not JSON */
  body: unknown;
}

export async function callGateway(vendor: string, url: URL, init: RequestInit, timeoutMs: number): Promise<GatewayAnswer> {
  try {
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    const text = await response.text();
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = undefined;
    }
    return { status: response.status, body };
  } catch (err) {
    // Only the vendor and the cause: the URL may carry signed credentials.
    if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) {
      throw new SmsDeliveryError(`${vendor} did not answer within ${timeoutMs} ms`);
    }
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    throw new SmsDeliveryError(`${vendor} could not be reached: ${cause?.code ?? cause?.message ?? String(err)}`);
  }
}

/** A refused delivery, carrying the vendor's own code and message where the answer had them. */
export function failedDelivery(vendor: string, status: number, code?: string, message?: string): SmsDeliveryError {
  if (code === undefined) return new SmsDeliveryError(`${vendor} answered HTTP ${status}`);
  // Vendors quote the number back ("The 'To' number +86... is not valid"); the log keeps numbers masked.
  const said = message ? ` ${message.replace(/\d{7,}/g, maskPhone)}` : '';
  return new SmsDeliveryError(`${vendor} refused the message (HTTP ${status}): ${code}${said}`, code);
}

/** What sets one vendor apart: the request that carries a message, and how its answer says no. */
export interface Gateway {
  readonly name: GatewaySetting['name'];
  request(message: SmsMessage): { url: URL; init: RequestInit };
  /** Null when the gateway took the message; otherwise its own code and message, where it gave them. */
  refusal(status: number, body: unknown): { code?: string; message?: string } | null;
}

/** A transport that sends each message through one vendor's gateway. */
export function gatewayTransport(gateway: Gateway, timeoutMs: number): SmsTransport {
  return {
    name: gateway.name,
    async send(message) {
      const { url, init } = gateway.request(message);
      const { status, body } = await callGateway(gateway.name, url, init, timeoutMs);
      const refusal = gateway.refusal(status, body);
      if (refusal) throw failedDelivery(gateway.name, status, refusal.code, refusal.message);
    },
  };
}
