import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { tap } from 'rxjs';
import { SESSION_REQUEST } from './api';
import { Session } from './session';

/**
 * Signs each request the API client marks as the session's with the session's token, read as the
 * request goes out. A 401 to it ends that session, and only that one: the answer to a request of
 * a session that has ended since (a user signed out, another signed in) leaves the new one alone.
 */
export const sessionInterceptor: HttpInterceptorFn = (request, next) => {
  if (!request.context.get(SESSION_REQUEST)) return next(request);
  const session = inject(Session);
  const token = session.token();
  const signed = token ? request.clone({ setHeaders: { Authorization: `Bearer ${token}` } }) : request;
  return next(signed).pipe(
    tap({
      error: (error: unknown) => {
        if (error instanceof HttpErrorResponse && error.status === 401) session.expire(token);
      },
    }),
  );
};
