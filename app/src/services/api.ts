import { HttpClient, HttpContext, HttpContextToken, HttpErrorResponse, HttpHeaders, type HttpResponse } from '@angular/common/http';
import { ErrorHandler, Injectable, inject } from '@angular/core';
import type { AdminUserRecord, CarRecord, InvitationRecord, PushSubscriptionBody } from '@carvolo/wire';
import type { Fee } from '@carvolo/wire/fee';
import { firstValueFrom } from 'rxjs';
import { AppSettings, type LanguageCode } from './app-settings';
import { ApiError, retryAfterSeconds } from './api-error';
import type { ParkingPosition, User } from './records';

// Every operation rejects with an ApiError: its callers find it beside the client.
export { ApiError, retryAfterSeconds } from './api-error';

/**
 * Marks a request that goes with the session: `sessionInterceptor` signs it with the session's
 * token and ends the session on its 401. Any other request (texts, the sign-in, a logout with a
 * token of its own) passes untouched.
 */
export const SESSION_REQUEST = new HttpContextToken<boolean>(() => false);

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
/** Where the user moved the car's pin, in device coordinates. */
export type PinPoint = { longitude: number; latitude: number };
/** What a parking cost, or null to remove it. */
export type FeeChange = Fee | null;

export type NewParkingPosition = Omit<ParkingPosition, '_id' | 'status' | 'timestamp'> &
  Partial<Pick<ParkingPosition, '_id' | 'status' | 'timestamp'>>;

/** A user of the administrator's list; `cars` is missing from an older service's answer. */
export type AdminUser = User & Partial<Pick<AdminUserRecord, 'cars'>>;

/** The forms a user's whole history can be exported in. */
export type ExportFormat = 'json' | 'gpx' | 'csv';

/** `results[0]` is the distance in metres. */
export interface MapDistance {
  results: (number | string)[];
}

/**
 * The one client of the remote service.
 *
 * Every operation settles: it resolves with the parsed JSON answer (`null` for an empty answer)
 * or rejects with an `ApiError`. The failure is also logged and goes to the app's ErrorHandler
 * (`AppErrorHandler`), which tells the user when the service cannot be reached; a 401 has ended
 * the session by then (`sessionInterceptor`). A caller only handles what its own screen shows.
 */
@Injectable({ providedIn: 'root' })
export class APIService {
  private readonly http = inject(HttpClient);
  private readonly errorHandler = inject(ErrorHandler);
  /** Asked once: the URL does not change while the app runs. */
  readonly baseUrl = AppSettings.getAPIServiceURL();

  loginUser(credentials: { username: string; password: string }): Promise<User | null> {
    return this.send({ method: 'POST', path: '/userlogin', body: credentials, anonymous: true, log: { line: 'login error :' } });
  }

  /** The code is texted in `lang`, the app's language unless told. */
  sendSMS(phone: string, lang: LanguageCode = AppSettings.getLanguage()): Promise<null> {
    return this.send({ method: 'POST', path: `/sms/${seg(phone)}`, body: { lang }, anonymous: true, log: { line: 'sendSMS error' } });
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

  /** Every user, each with the cars they share (`cars`). */
  getAllUsers(): Promise<AdminUser[] | null> {
    return this.send({ method: 'GET', path: '/usersSafeRoute', log: 'failure' });
  }

  /** Every user's parking records, for the administrator. */
  getAllParkings(): Promise<ParkingPosition[] | null> {
    return this.send({ method: 'GET', path: '/parkingPositionHistory', log: 'failure' });
  }

  getParkingPositionList(userId: string, pageIndex: number): Promise<ParkingPosition[] | null> {
    return this.send({ method: 'GET', path: `/parkingPosition/${seg(userId)}/${seg(pageIndex)}`, log: 'failure' });
  }

  /** A record's photo as JPEG bytes; rejects when it cannot be had (the history then shows none). */
  getParkingPhoto(recordId: string): Promise<Blob> {
    const url = `${this.baseUrl}/parkingPosition/${seg(recordId)}/photo`;
    return firstValueFrom(this.http.get(url, { context: withSession(), responseType: 'blob' }));
  }

  /** The user's whole history as a file, named as the service names it; fails as every operation does. */
  async exportData(userId: string, format: ExportFormat): Promise<File> {
    const url = `${this.baseUrl}/users/${seg(userId)}/export`;
    try {
      const response = await firstValueFrom(
        this.http.get(url, { context: withSession(), params: { format }, observe: 'response', responseType: 'blob' }),
      );
      const named = /filename="([^"]+)"/.exec(response.headers.get('Content-Disposition') ?? '')?.[1];
      const body = response.body ?? new Blob([]);
      return new File([body], named ?? `carvolo-${new Date().toISOString().slice(0, 10)}.${format}`, { type: body.type });
    } catch (error) {
      if (!(error instanceof HttpErrorResponse)) throw error;
      throw this.failed(error, 'none', true);
    }
  }

  /** Deletes the account and everything in it; 409 when it is the last administrator's own. */
  deleteAccount(userId: string): Promise<null> {
    return this.send({ method: 'DELETE', path: `/users/${seg(userId)}`, log: { line: 'delete account error' } });
  }

  getLatestParkingPosition(userId: string): Promise<ParkingPosition | null> {
    return this.send({ method: 'GET', path: `/latestParkingPosition/${seg(userId)}`, log: 'failure' });
  }

  /**
   * Sends the record without `_id`, `status` and `timestamp`, which the service assigns; the
   * service closes the user's open records as it stores it. The key, made once per save, lets the
   * service answer a repeat with the record it stored the first time.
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

  /** Moves the record's pin; answers the record after the change, which keeps where the fix was. */
  moveParkingPin(recordId: string, to: PinPoint): Promise<ParkingPosition | null> {
    const body = { longitude: to.longitude, latitude: to.latitude };
    return this.send({ method: 'POST', path: `/parkingPosition/${seg(recordId)}`, body, log: 'failure' });
  }

  /** Sets what the parking cost, or removes it with null; answers the record after the change. */
  setParkingFee(recordId: string, fee: FeeChange): Promise<ParkingPosition | null> {
    return this.send({ method: 'POST', path: `/parkingPosition/${seg(recordId)}`, body: { fee }, log: 'failure' });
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

  /** The cars the user drives: their own first, each with its people, and its invitations for the owner. */
  getCars(): Promise<CarRecord[] | null> {
    return this.send({ method: 'GET', path: '/cars', log: 'failure' });
  }

  /** Invites a number to the user's own car (its id is the user's). */
  inviteToCar(carId: string, phone: string): Promise<InvitationRecord | null> {
    return this.send({ method: 'POST', path: `/cars/${seg(carId)}/invitations`, body: { phone }, log: 'none' });
  }

  /** The invitations waiting for the user's number. */
  getInvitations(): Promise<InvitationRecord[] | null> {
    return this.send({ method: 'GET', path: '/invitations', log: 'failure' });
  }

  answerInvitation(invitationId: string, accept: boolean): Promise<null> {
    return this.send({ method: 'POST', path: `/invitations/${seg(invitationId)}`, body: { accept }, log: 'failure' });
  }

  /** Ends a share of the car: the owner removing a member, or a member leaving. */
  removeCarMember(carId: string, userId: string): Promise<null> {
    return this.send({ method: 'DELETE', path: `/cars/${seg(carId)}/members/${seg(userId)}`, log: 'failure' });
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

  private async send<T>(request: Request): Promise<T> {
    const url = this.baseUrl + request.path;
    // A request with a token of its own is the caller's alone: neither signed nor reported here.
    const own = request.token !== undefined;
    const headers = new HttpHeaders({ ...(own ? { Authorization: `Bearer ${request.token}` } : {}), ...request.headers });
    const context = own || request.anonymous ? undefined : withSession();
    // A text body: the HTTP client's default content type for text applies; the service reads JSON from any.
    const body = request.body === undefined ? null : JSON.stringify(request.body);
    const fail = (error: HttpErrorResponse) => this.failed(error, request.log, !own);
    let response: HttpResponse<string>;
    try {
      // Read as text and parse here, so that every backend treats a non-JSON answer alike.
      const options = { body, headers, context, keepalive: request.keepalive, observe: 'response' as const, responseType: 'text' as const };
      response = await firstValueFrom(this.http.request(request.method, url, options));
    } catch (error) {
      throw fail(error instanceof HttpErrorResponse ? error : new HttpErrorResponse({ error, url }));
    }
    const text = response.body ?? '';
    if (text.trim() === '') return null as T;
    try {
      return JSON.parse(text) as T;
    } catch (error) {
      throw fail(
        new HttpErrorResponse({
          error: { error, text },
          status: response.status,
          statusText: response.statusText,
          url: response.url ?? url,
        }),
      );
    }
  }

  /** Logs the failure, reports it to the error handler unless told not to, and yields what the operation rejects with. */
  private failed(error: HttpErrorResponse, log: FailureLog, reported: boolean): ApiError {
    if (log === 'failure') console.error(error);
    else if (log !== 'none') console.error(log.line, error.message);
    if (reported) this.errorHandler.handleError(error);
    return new ApiError(error.status, retryAfterSeconds(error.headers?.get('Retry-After')), error);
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

/** A request's context that has the session interceptor sign it. */
function withSession(): HttpContext {
  return new HttpContext().set(SESSION_REQUEST, true);
}

/** A path argument, URL-encoded. */
function seg(value: string | number): string {
  return encodeURIComponent(String(value));
}
