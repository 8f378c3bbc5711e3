import { Injectable, effect, inject } from '@angular/core';
import { Connectivity } from '../platform/connectivity';
import { APIService, ApiError } from './api';
import { AppSettings } from './app-settings';

/**
 * Whether the failed logout was the service's last word: a 401 (the session had ended already) or
 * another refusal for good. No answer, a wait asked for, and a 5xx (the service worker answers
 * 504 for a request with no network, as a gateway does for a service that is down) are tried again.
 */
function heardOf(error: unknown): boolean {
  return error instanceof ApiError && error.status >= 400 && error.status < 500 && ![408, 429].includes(error.status);
}

/**
 * Logouts the service has not heard of yet (made with no network): each one's token stays on the
 * device, and nothing else of its user, until the service has answered `POST /logout` with it.
 * They are sent at start and whenever the network returns.
 */
@Injectable({ providedIn: 'root' })
export class PendingLogouts {
  private readonly api = inject(APIService);
  private readonly connectivity = inject(Connectivity);
  /** The tokens whose logout is on its way, each sent once at a time. */
  private readonly sending = new Map<string, Promise<void>>();

  constructor() {
    effect(() => {
      if (this.connectivity.online()) void this.send();
    });
  }

  /** Tells the service of every waiting logout; settles once each has been answered or found unreachable. */
  async send(): Promise<void> {
    await Promise.all(AppSettings.getPendingLogouts().map((token) => this.sendOne(token)));
  }

  private sendOne(token: string): Promise<void> {
    let sent = this.sending.get(token);
    if (!sent) {
      sent = this.tell(token).finally(() => this.sending.delete(token));
      this.sending.set(token, sent);
    }
    return sent;
  }

  private async tell(token: string): Promise<void> {
    try {
      await this.api.logout(token);
    } catch (error) {
      if (!heardOf(error)) return;
    }
    AppSettings.setPendingLogouts(AppSettings.getPendingLogouts().filter((pending) => pending !== token));
  }
}
