// Development transport: the message, code and all, goes into the service's own log, for the operator to read.
import type { FastifyBaseLogger } from 'fastify';
import type { SmsMessage, SmsTransport } from './transport.js';

/** 13812345678 → 138****5678, enough to tell numbers apart in a log. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

export class LogTransport implements SmsTransport {
  readonly name = 'log';

  constructor(private readonly log: FastifyBaseLogger) {}

  async send(message: SmsMessage): Promise<void> {
    this.log.info(`text message to ${maskPhone(message.to)}: ${message.text}`);
  }
}
