import type { ErrorCode } from '@feedbacks/sdk/protocol';

/**
 * A refusal that reaches the client as `{ code, message }`; nothing was changed. It carries no
 * stack: a refusal is an answer, not a fault to trace, and a member sending thousands a second
 * made capturing them the larger part of the server's work.
 */
export class RequestError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
  }
}

export const denied = (message: string) => new RequestError('permission-denied', message);
export const invalid = (message: string) => new RequestError('invalid-argument', message);
export const notFound = (message: string) => new RequestError('not-found', message);
