import { InjectionToken } from '@angular/core';

/** Why a JSON request failed; callers only tell success from failure. */
export type HttpFailure =
  | { readonly kind: 'network'; readonly message: string }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'not-json'; readonly status: number };

/** JSON over HTTP: a success status with a body that parses as JSON, or a failure. No time limit, no retry. */
export interface HttpPort {
  getJson(url: string, headers: Readonly<Record<string, string>>): Promise<unknown>;
  postJson(url: string, body: unknown, headers: Readonly<Record<string, string>>): Promise<unknown>;
}

export const HTTP = new InjectionToken<HttpPort>('HttpPort');

/** The error a JSON request rejects with. */
export class HttpRequestFailed extends Error {
  constructor(readonly failure: HttpFailure) {
    super(
      failure.kind === 'network'
        ? `no answer: ${failure.message}`
        : failure.kind === 'status'
          ? `status ${failure.status}`
          : `status ${failure.status} with a body that is not JSON`,
    );
    this.name = 'HttpRequestFailed';
  }
}
