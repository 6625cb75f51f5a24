// The one request function towards the farm server. A checked request that fails
// shows a short notice and leaves its promise pending for good, so callers put no
// failure handling behind it; callers that must see failures ask for `showErr`
// false or the unchecked mode and inspect the body themselves.
import { usePlatform } from '@/platform';
import type { HttpRequest } from '@/platform';
import { HTTP_OFFLINE, HTTP_TIMEOUT } from '@/platform/url';
import { AppConfig, service } from './config';
import { English, t } from './language';
import type { StringTextKey } from './language';
import { isRecord } from './guards';
import { rememberArrival } from './server-time';

export type HttpMethod = HttpRequest['method'];

/** The time-out of every server request, in milliseconds. */
export const REQUEST_TIMEOUT = 5000;

/** What an unchecked request completes with when nothing usable came. */
export const NO_ANSWER = { err_code: 1 } as const;

function text(key: StringTextKey): string {
  return t(key) || English[key];
}

/** A promise that never settles: the caller's continuation simply does not run. */
function pending<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

function isEmptyBody(body: unknown): boolean {
  return body === null || body === undefined || body === '';
}

/** The text of a server's `detail`, or "" when there is none. */
function detailOf(body: unknown): string {
  if (!isRecord(body)) return '';
  const detail = body.detail;
  if (detail === undefined || detail === null || detail === '') return '';
  if (typeof detail === 'string') return detail;
  if (typeof detail === 'number' || typeof detail === 'boolean') return String(detail);
  try {
    return JSON.stringify(detail);
  } catch {
    return '';
  }
}

/** The address moved to the test server: its scheme and host replaced, path and query kept. */
export function toTestService(url: string): string {
  const formal = service.formalService;
  if (formal && url.startsWith(formal)) return service.testService + url.slice(formal.length);
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, service.testService);
}

function showError(message: string): void {
  usePlatform().ui.showToast({ title: message, icon: 'none', duration: 1500, keep: true });
}

/**
 * The notice for a request that got no usable answer: a plain text of the table,
 * never the transport's own record. A command that found no network says it was not sent.
 */
function failureNotice(url: string, failure: unknown, isSwitch: boolean): string {
  const message = isRecord(failure) ? failure.errMsg : undefined;
  if (message === HTTP_OFFLINE.errMsg) return text(isSwitch ? 'commandNotSent' : 'noNetwork');
  if (message === HTTP_TIMEOUT.errMsg) return text('serverSilent');
  return url.includes('analysis') ? text('err_tu_biao') : text('operateFail');
}

/** What a successful answer must be: a list or a record. A read whose answer is the other is one that cannot be read. */
export type AnswerShape = 'list' | 'record';

function hasShape(body: unknown, shape: AnswerShape): boolean {
  return shape === 'list' ? Array.isArray(body) : isRecord(body);
}

/**
 * Sends one request. Checked (`isHandleErrors`): a failure shows its notice (a kept toast)
 * and the promise never settles; with `shape`, a 200 answer of the other shape counts as
 * one that cannot be read. Unchecked: every answer comes back, no answer as the mark of none.
 */
export function ajax<T = unknown>(
  url: string,
  data?: Record<string, unknown> | null,
  showErr = true,
  isLoading = false,
  isHandleErrors = true,
  isSwitch = false,
  httpType: HttpMethod = 'POST',
  version = 'v2',
  shape?: AnswerShape,
): Promise<T> {
  const platform = usePlatform();
  const ownLoading = isLoading && !isSwitch;
  if (ownLoading) platform.ui.showLoading(text('inTheLoad'));

  const address = AppConfig.isTestService ? toTestService(url) : url;
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  const session = AppConfig.userinfo.session;
  if (typeof session === 'string' && session !== '') headers.session = session;

  const request: HttpRequest = { url: address, method: httpType, headers, timeout: REQUEST_TIMEOUT };
  if (data !== undefined && data !== null) request.data = data;

  // Every interface version answers alike: 200 is success and the body is the result.
  void version;

  const failed = (failure: unknown): Promise<T> => {
    platform.ui.hideLoading();
    showError(failureNotice(url, failure, isSwitch));
    return pending<T>();
  };

  let sent: Promise<{ statusCode: number; data: unknown; date?: string }>;
  try {
    sent = platform.http.request(request);
  } catch (error) {
    sent = Promise.reject(error);
  }

  return sent.then(
    (answer): Promise<T> | T => {
      const body = answer?.data;
      const status = answer?.statusCode;
      // Screens that show ages take the server's now from an answer with device records: keep when it came.
      rememberArrival(body, answer?.date, Date.now());
      if (!isHandleErrors) {
        // Nothing is shown in this mode; a notice this request put up still comes down.
        if (ownLoading) platform.ui.hideLoading();
        if (isEmptyBody(body)) return { ...NO_ANSWER } as T;
        // "Too many tries, later" is no verdict on the request: it carries the mark of no
        // answer beside the server's reason, so a caller that tells refusals apart keeps what it has.
        if (status === 429) {
          return { ...(isRecord(body) ? body : {}), ...NO_ANSWER } as T;
        }
        return body as T;
      }
      if (status === 200) {
        // A text that is not JSON cannot be the result, nor can a record where a list belongs or the reverse.
        if (typeof body === 'string' && body !== '') return failed(undefined);
        if (shape && !hasShape(body, shape)) return failed(undefined);
        if (ownLoading) platform.ui.hideLoading();
        return body as T;
      }
      // An error answer that cannot be read is a failure, whatever `showErr` says:
      // handing it on would let a caller that looks for `detail` take it for success.
      if (isEmptyBody(body) || typeof body === 'string' || typeof status !== 'number') return failed(undefined);
      if (!showErr) {
        if (ownLoading) platform.ui.hideLoading();
        // Any other status is a failure: the caller looks for `detail`, so a failure
        // without one (a 500 with `{}`, or a list) gets the status code as its detail.
        return (detailOf(body) ? body : { ...(isRecord(body) ? body : {}), detail: String(status) }) as T;
      }
      platform.ui.hideLoading();
      showError(detailOf(body) || String(status));
      return pending<T>();
    },
    (failure: unknown): Promise<T> | T => {
      if (!isHandleErrors) {
        if (ownLoading) platform.ui.hideLoading();
        return { ...NO_ANSWER } as T;
      }
      return failed(failure);
    },
  );
}
