/** A refusal the client caused; answered as {detail} with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    /** Headers the answer carries besides the body (Retry-After). */
    readonly headers: Record<string, string> = {},
  ) {
    super(detail);
  }
}

export const badRequest = (detail: string) => new HttpError(400, detail);
export const unauthorized = (detail = 'Please sign in again: the session is not valid.') => new HttpError(401, detail);
export const forbidden = (detail = 'Permission is not enough for this operation.') => new HttpError(403, detail);
export const notFound = (detail: string) => new HttpError(404, detail);
export const conflict = (detail: string) => new HttpError(409, detail);
export const tooMany = (detail: string, retryAfterMs?: number) =>
  new HttpError(429, detail, retryAfterMs === undefined ? {} : { 'Retry-After': String(Math.ceil(retryAfterMs / 1000)) });
