// HTTP over fetch. Any answer that came resolves (whatever its status); only a
// missing answer (time-out, no network) rejects, with an `HttpFailure`.
import type { DownloadResult, Http, HttpResponse } from '../types';
import { formEncode, HTTP_OFFLINE, HTTP_TIMEOUT } from '../url';
import { firstFrameDue, firstFramePainted } from './first-frame';

function decodeBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The platform's time-out for downloads. */
const DOWNLOAD_TIMEOUT = 60000;

function dataAddress(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('unreadable file'));
    reader.readAsDataURL(blob);
  });
}

/** How many requests are under way, and who waits for none to be: start-up work that must not compete with them. */
const activity = { inFlight: 0, waiting: new Set<() => void>() };

/** Completes once no request has been under way for `quietMs`. */
export function whenRequestsQuiet(quietMs: number): Promise<void> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const check = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (activity.inFlight > 0) return;
      timer = setTimeout(() => {
        if (activity.inFlight > 0) return;
        activity.waiting.delete(check);
        resolve();
      }, quietMs);
    };
    activity.waiting.add(check);
    check();
  });
}

function changed(by: number): void {
  activity.inFlight += by;
  for (const check of [...activity.waiting]) check();
}

export function createWebHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): Http {
  return {
    async request(req): Promise<HttpResponse> {
      const body = formEncode(req.data);
      let url = req.url;
      const init: RequestInit = { method: req.method, headers: { ...req.headers } };
      if (req.method === 'GET' || req.method === 'DELETE') {
        // Browsers send no body with these: the fields go into the query.
        if (body) url += (url.includes('?') ? '&' : '?') + body;
      } else {
        init.body = body;
      }
      changed(1);
      // A screen being opened reads once its first frame is painted.
      if (firstFrameDue()) await firstFramePainted();
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, req.timeout > 0 ? req.timeout : 60000);
      init.signal = controller.signal;
      try {
        const res = await fetchImpl(url, init);
        const text = await res.text();
        const date = res.headers.get('date');
        return date ? { statusCode: res.status, data: decodeBody(text), date } : { statusCode: res.status, data: decodeBody(text) };
      } catch {
        throw timedOut ? { ...HTTP_TIMEOUT } : { ...HTTP_OFFLINE };
      } finally {
        clearTimeout(timer);
        changed(-1);
      }
    },
    async downloadFile(url): Promise<DownloadResult> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, DOWNLOAD_TIMEOUT);
      try {
        const res = await fetchImpl(url, { signal: controller.signal });
        if (res.status !== 200) return { statusCode: res.status, tempFilePath: '' };
        // A data address: drawing it never taints a canvas, wherever the picture came from.
        return { statusCode: 200, tempFilePath: await dataAddress(await res.blob()) };
      } catch {
        throw timedOut ? { ...HTTP_TIMEOUT } : { ...HTTP_OFFLINE };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
