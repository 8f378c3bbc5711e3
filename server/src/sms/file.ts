// Local transport: one JSON line per message, which local runs and the end-to-end suite read back.
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SmsMessage, SmsTransport } from './transport.js';

export class FileTransport implements SmsTransport {
  readonly name = 'file';
  private ready: Promise<unknown> | undefined;

  constructor(private readonly path: string) {}

  async send(message: SmsMessage): Promise<void> {
    this.ready ??= mkdir(dirname(this.path), { recursive: true });
    await this.ready;
    // One appendFile call per line: O_APPEND keeps concurrent lines whole.
    await appendFile(this.path, JSON.stringify({ to: message.to, code: message.code, text: message.text }) + '\n', { mode: 0o600 });
  }
}
