// HTTP over fetch. Any answer that came resolves (whatever its status); only a
// missing answer (time-out, no network) rejects, with an `HttpFailure`.
import type { Http, HttpResponse } from '../types';
import { formEncode, HTTP_OFFLINE, HTTP_TIMEOUT } from '../url';

function decodeBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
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
        return { statusCode: res.status, data: decodeBody(text) };
      } catch {
        throw timedOut ? { ...HTTP_TIMEOUT } : { ...HTTP_OFFLINE };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
