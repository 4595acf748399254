import type { ErrorCode } from '@feedbacks/sdk/protocol';

/** A refusal that reaches the client as `{ code, message }`; nothing was changed. */
export class RequestError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const denied = (message: string) => new RequestError('permission-denied', message);
export const invalid = (message: string) => new RequestError('invalid-argument', message);
export const notFound = (message: string) => new RequestError('not-found', message);
