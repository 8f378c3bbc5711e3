import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { ErrorHandler, Injectable, inject } from '@angular/core';
import type { PushSubscriptionBody } from '@carvolo/wire';
import { firstValueFrom } from 'rxjs';
import { AppSettings } from './app-settings';
import type { ParkingPosition, User } from './records';

/** How a failed operation is logged before the error handler sees it. */
type FailureLog = { line: string } | 'failure' | 'none';

interface Request {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  body?: unknown;
  /** The two sign-in requests go out without a session. */
  anonymous?: boolean;
  /** Survives the page being unloaded right after (logout reloads the app). */
  keepalive?: boolean;
  /**
   * Sent with this token instead of the session's. Its failure is the caller's alone: a 401 there
   * is not the current session's, and no alert is shown.
   */
  token?: string;
  headers?: Record<string, string>;
  log: FailureLog;
}

/** Pieces of a record an update may send. */
export type UserChanges = Partial<Pick<User, 'carPlate' | 'name' | 'lastLoginDate' | 'agreedLicense'>>;
export type ParkingChanges = { status: string; foundedTime?: string };

export type NewParkingPosition = Omit<ParkingPosition, '_id' | 'status' | 'timestamp'> &
  Partial<Pick<ParkingPosition, '_id' | 'status' | 'timestamp'>>;

/** The forms a user's whole history can be exported in. */
export type ExportFormat = 'json' | 'gpx' | 'csv';

/** `results[0]` is the distance in metres. */
export interface MapDistance {
  results: (number | string)[];
}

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

/**
 * The one client of the remote service.
 *
 * Every operation settles: it resolves with the parsed JSON answer (`null` for an empty answer)
 * or rejects with an `ApiError`. The failure is also logged and goes to the app's ErrorHandler
 * (`AppErrorHandler`), which tells the user when the service cannot be reached and signs out on
 * a 401, so a caller only handles what its own screen shows.
 */
@Injectable({ providedIn: 'root' })
export class APIService {
  private readonly http = inject(HttpClient);
  private readonly errorHandler = inject(ErrorHandler);
  /** Asked once: the URL does not change while the app runs. */
  readonly baseUrl = AppSettings.getAPIServiceURL();
  private sessionToken: string | undefined;

  /**
   * The login screen hands over the token of the sign-in answer, for the requests it makes
   * before the user record (which carries the token from then on) is stored.
   */
  useSessionToken(token: string | undefined): void {
    this.sessionToken = token;
  }

  loginUser(credentials: { username: string; password: string }): Promise<User | null> {
    return this.send({ method: 'POST', path: '/userlogin', body: credentials, anonymous: true, log: { line: 'login error :' } });
  }

  sendSMS(phone: string): Promise<null> {
    return this.send({ method: 'POST', path: `/sms/${seg(phone)}`, body: {}, anonymous: true, log: { line: 'sendSMS error' } });
  }

  /** Ends the session of `token`, which may be one that has already left the device. */
  logout(token: string): Promise<null> {
    return this.send({ method: 'POST', path: '/logout', body: {}, keepalive: true, token, log: 'none' });
  }

  /** The user record afresh, with the session's token: a role or plate changed elsewhere shows. */
  getUser(userId: string): Promise<User | null> {
    return this.send({ method: 'GET', path: `/users/${seg(userId)}`, log: 'failure' });
  }

  updateUser(userId: string, changes: UserChanges): Promise<User | null> {
    return this.send({ method: 'POST', path: `/users/${seg(userId)}`, body: changes, log: { line: 'update user error' } });
  }

  getAllUsers(): Promise<User[] | null> {
    return this.send({ method: 'GET', path: '/usersSafeRoute', log: 'failure' });
  }

  getALLParkingPositionList(): Promise<ParkingPosition[] | null> {
    return this.send({ method: 'GET', path: '/parkingPositionHistory', log: 'failure' });
  }

  getParkingPositionList(userId: string, pageIndex: number): Promise<ParkingPosition[] | null> {
    return this.send({ method: 'GET', path: `/parkingPosition/${seg(userId)}/${seg(pageIndex)}`, log: 'failure' });
  }

  /** A record's photo as JPEG bytes; rejects when it cannot be had (the history then shows none). */
  getParkingPhoto(recordId: string): Promise<Blob> {
    const headers = this.sessionHeaders();
    return firstValueFrom(this.http.get(`${this.baseUrl}/parkingPosition/${seg(recordId)}/photo`, { headers, responseType: 'blob' }));
  }

  /** The user's whole history as a file, named as the service names it; fails as every operation does. */
  async exportData(userId: string, format: ExportFormat): Promise<File> {
    const url = `${this.baseUrl}/users/${seg(userId)}/export`;
    try {
      const response = await firstValueFrom(
        this.http.get(url, { headers: this.sessionHeaders(), params: { format }, observe: 'response', responseType: 'blob' }),
      );
      const named = /filename="([^"]+)"/.exec(response.headers.get('Content-Disposition') ?? '')?.[1];
      const body = response.body ?? new Blob([]);
      return new File([body], named ?? `carvolo-${new Date().toISOString().slice(0, 10)}.${format}`, { type: body.type });
    } catch (error) {
      if (!(error instanceof HttpErrorResponse)) throw error;
      this.errorHandler.handleError(error);
      throw new ApiError(error.status, retryAfterSeconds(error.headers?.get('Retry-After')), error);
    }
  }

  /** Deletes the account and everything in it; 409 when it is the last administrator's own. */
  deleteAccount(userId: string): Promise<null> {
    return this.send({ method: 'DELETE', path: `/users/${seg(userId)}`, log: { line: 'delete account error' } });
  }

  getLatestParkingPosition(userId: string): Promise<ParkingPosition | null> {
    return this.send({ method: 'GET', path: `/latestParkingPosition/${seg(userId)}`, log: 'failure' });
  }

  getPreviousParkingPosition(userId: string): Promise<ParkingPosition | null> {
    return this.send({ method: 'GET', path: `/prev_parkingPosition/${seg(userId)}`, log: 'failure' });
  }

  /**
   * Sends the record without `_id`, `status` and `timestamp`, which the service assigns. The key,
   * made once per save, lets the service answer a repeat with the record it stored the first time.
   */
  addParkingPosition(record: NewParkingPosition, idempotencyKey: string = newIdempotencyKey()): Promise<ParkingPosition | null> {
    const { _id, status, timestamp, pending: _pending, ...body } = record;
    return this.send({ method: 'POST', path: '/parkingPosition', body, headers: { 'Idempotency-Key': idempotencyKey }, log: 'none' });
  }

  updateParkingPosition(recordId: string, changes: ParkingChanges): Promise<ParkingPosition | null> {
    return this.send({
      method: 'POST',
      path: `/parkingPosition/${seg(recordId)}`,
      body: changes,
      log: { line: 'update ParkingPosition error' },
    });
  }

  /** Sets the record's parking limit, or clears it with null; answers the record after the change. */
  setParkingLimit(recordId: string, limitTime: string | null): Promise<ParkingPosition | null> {
    return this.send({ method: 'POST', path: `/parkingPosition/${seg(recordId)}`, body: { limitTime }, log: 'failure' });
  }

  updatePreviousParkingPosition(userId: string, changes: { status: string }): Promise<null> {
    return this.send({
      method: 'POST',
      path: `/prev_parkingPosition/${seg(userId)}`,
      body: changes,
      log: { line: 'update Previous ParkingPosition error' },
    });
  }

  /** The service's VAPID public key, for subscribing a browser to reminders. */
  getPushKey(): Promise<{ publicKey: string } | null> {
    return this.send({ method: 'GET', path: '/push/key', log: 'failure' });
  }

  savePushSubscription(subscription: PushSubscriptionBody): Promise<null> {
    return this.send({ method: 'POST', path: '/push/subscriptions', body: subscription, log: 'failure' });
  }

  deletePushSubscription(endpoint: string): Promise<null> {
    return this.send({ method: 'DELETE', path: '/push/subscriptions', body: { endpoint }, log: 'failure' });
  }

  getMapDistance(
    fromLongitude: number | string,
    fromLatitude: number | string,
    toLongitude: number | string,
    toLatitude: number | string,
  ): Promise<MapDistance | null> {
    const path = `/maps/${seg(fromLongitude)}/${seg(fromLatitude)}/${seg(toLongitude)}/${seg(toLatitude)}`;
    return this.send({ method: 'GET', path, log: 'failure' });
  }

  private token(): string | undefined {
    return AppSettings.getCurrentUser()?.token || this.sessionToken;
  }

  private sessionHeaders(): HttpHeaders | undefined {
    const token = this.token();
    return token ? new HttpHeaders({ Authorization: `Bearer ${token}` }) : undefined;
  }

  private send<T>(request: Request): Promise<T> {
    let headers = new HttpHeaders();
    const token = request.anonymous ? undefined : (request.token ?? this.token());
    if (token) headers = headers.set('Authorization', `Bearer ${token}`);
    for (const [name, value] of Object.entries(request.headers ?? {})) headers = headers.set(name, value);
    // A text body: the HTTP client's default content type for text applies; the service reads JSON from any.
    const body = request.body === undefined ? null : JSON.stringify(request.body);
    return new Promise<T>((resolve, reject) => {
      const fail = (error: HttpErrorResponse) => {
        if (request.log === 'failure') console.error(error);
        else if (request.log !== 'none') console.error(request.log.line, error.message);
        if (request.token === undefined) {
          if (error.status === 401) this.sessionToken = undefined;
          this.errorHandler.handleError(error);
        }
        reject(new ApiError(error.status, retryAfterSeconds(error.headers?.get('Retry-After')), error));
      };
      // Read as text and parse here, so that every backend treats a non-JSON answer alike.
      const options = { body, headers, keepalive: request.keepalive, observe: 'response' as const, responseType: 'text' as const };
      this.http.request(request.method, this.baseUrl + request.path, options).subscribe({
        next: (response) => {
          const text = response.body ?? '';
          if (text.trim() === '') return resolve(null as T);
          try {
            resolve(JSON.parse(text) as T);
          } catch (error) {
            fail(
              new HttpErrorResponse({
                error: { error, text },
                status: response.status,
                statusText: response.statusText,
                url: response.url ?? undefined,
              }),
            );
          }
        },
        error: (error: unknown) =>
          fail(error instanceof HttpErrorResponse ? error : new HttpErrorResponse({ error, url: this.baseUrl + request.path })),
      });
    });
  }
}

/** A random UUID (v4); `crypto.randomUUID` exists only on secure pages, a phone on plain http has none. */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A path argument, URL-encoded. */
function seg(value: string | number): string {
  return encodeURIComponent(String(value));
}
