import type { HttpErrorResponse } from '@angular/common/http';

/** Why an operation failed: the answer's status (0 when none came) and the wait it asked for. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    readonly status: number,
    /** Seconds from the answer's `Retry-After`, when it had a usable one. */
    readonly retryAfter: number | undefined,
    override readonly cause: HttpErrorResponse,
  ) {
    super(`${cause.url ?? ''} answered ${status} ${cause.statusText}`.trim());
  }

  /** No answer came at all: the network or the service is down. */
  get unreachable(): boolean {
    return this.status === 0;
  }

  /** The service could not be reached: no answer, or the service worker's 504 for a network that is gone. */
  get offline(): boolean {
    return this.status === 0 || this.status === 504;
  }

  /** The service's own words on a refusal (its `{"error"}`), when the answer carried them. */
  get serviceMessage(): string | undefined {
    const body: unknown = this.cause.error;
    try {
      const message = ((typeof body === 'string' ? JSON.parse(body) : body) as { error?: unknown } | null)?.error;
      return typeof message === 'string' && message !== '' ? message : undefined;
    } catch {
      return undefined;
    }
  }
}

/** `Retry-After` as seconds from now: either a number of seconds or an HTTP date. */
export function retryAfterSeconds(value: string | null | undefined, now = Date.now()): number | undefined {
  if (value == null || value.trim() === '') return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const at = /GMT$/.test(text) ? Date.parse(text) : NaN;
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, Math.ceil((at - now) / 1000));
}
