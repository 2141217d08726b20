import { InjectionToken } from '@angular/core';

/**
 * How long a request waits for its whole answer (status, headers and the body to its end) before
 * it fails as `no-answer`. One rule for every request of the app, so that no screen is frozen
 * behind a server that never answers, or that sends its headers and then stalls its body: the
 * scan's overlay and the assignment refresh's overlay both end on the request's failure path.
 */
export const ANSWER_LIMIT_MS = 60_000;

/** Why a JSON request failed; callers only tell success from failure. */
export type HttpFailure =
  | { readonly kind: 'network'; readonly message: string }
  /** The answer had not come whole within `afterMs` (ANSWER_LIMIT_MS); the request was abandoned. */
  | { readonly kind: 'no-answer'; readonly afterMs: number }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'not-json'; readonly status: number };

/**
 * JSON over HTTP: a success status with a body that parses as JSON, or a failure. An answer that
 * has not come whole within ANSWER_LIMIT_MS is a failure (`no-answer`), and whatever comes later
 * is ignored. No retry.
 */
export interface HttpPort {
  getJson(url: string, headers: Readonly<Record<string, string>>): Promise<unknown>;
  postJson(url: string, body: unknown, headers: Readonly<Record<string, string>>): Promise<unknown>;
}

export const HTTP = new InjectionToken<HttpPort>('HttpPort');

function describeFailure(failure: HttpFailure): string {
  switch (failure.kind) {
    case 'network':
      return `no answer: ${failure.message}`;
    case 'no-answer':
      return `no whole answer within ${failure.afterMs / 1000} s`;
    case 'status':
      return `status ${failure.status}`;
    case 'not-json':
      return `status ${failure.status} with a body that is not JSON`;
  }
}

/** The error a JSON request rejects with. */
export class HttpRequestFailed extends Error {
  constructor(readonly failure: HttpFailure) {
    super(describeFailure(failure));
    this.name = 'HttpRequestFailed';
  }
}
