// What the web platform reads from the browser and sends to the server.
import { describe, expect, it, vi } from 'vitest';
import { rpxToCss } from '@/styles/rpx-transform';
import { formEncode, parseUrl } from '@/platform/url';
import { createWebHttp, whenRequestsQuiet } from '@/platform/web/http';
import { launchArgumentsOf, platformOf } from '@/platform/web/system';
import { createWebClipboard, createWebShare, type ClipboardHost } from '@/platform/web/misc';
import { installPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import { setCopy } from '@/core/common';
import { AppConfig } from '@/core/config';
import { English } from '@/core/language';

describe('platform and system version from the user agent', () => {
  // A row holds the user agent, the number of touch points, and the expected platform and version.
  // The Macintosh row with 5 touch points counts as ios, because an iPad can present itself as a
  // Mac; its version comes from 'Version/17.2', not from 10_15_7. Underscores become dots, and a
  // missing version is an empty string.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 0, 'ios', '17.4.1'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15', 5, 'ios', '17.2'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36', 0, 'android', '14'],
    ['Mozilla/5.0 (Linux; Android 9.0.1; SM-G960F) AppleWebKit/537.36', 0, 'android', '9.0.1'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 0, 'windows', '10.0'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 0, 'linux', ''],
  ])('%s', (ua, touch, platform, system) => {
    expect(platformOf(ua, touch)).toEqual({ platform, system });
  });
});

describe('launch arguments from the address', () => {
  // The escaped row shows why decoding matters: '%26' turns into the '&' inside "ab&c" and does
  // not end the value. An argument that is already plain stays as it is, with '&x=1' still behind
  // it. A broken escape is handed on as written instead of throwing, and an address without data
  // gives an empty string.
  it.each([
    ['?data=%7B%22farmPk%22%3A12%2C%22share_code%22%3A%22ab%26c%22%7D', 'data={"farmPk":12,"share_code":"ab&c"}'],
    ['?data={"farmPk":3}&x=1', 'data={"farmPk":3}&x=1'],
    ['?data=%E0%A4%A', 'data=%E0%A4%A'],
    ['?x=1', ''],
    ['', ''],
  ])('%s', (search, expected) => {
    expect(launchArgumentsOf(search)).toBe(expected);
  });
});

describe('addresses and bodies', () => {
  it('reads a route and its decoded query, keeping a malformed escape as written', () => {
    // Four shapes are covered: an escaped value, a name without '=', an escape that is cut short,
    // and a value without a name. The last is kept under the empty key.
    expect(parseUrl('/pages/a/a?x=%E4%BD%A0&flag&bad=%E0&=v')).toEqual({
      route: 'pages/a/a',
      query: { x: '你', flag: '', bad: '%E0', '': 'v' },
    });
  });

  it('form-encodes fields, true/false as texts, a record as JSON, leaving out absent ones', () => {
    // Falsy is not the same as absent: false and 0 are sent, while undefined drops the field. In
    // 'Barn & Pond' the spaces become '+' and the ampersand '%26', so it cannot be read as a field
    // separator.
    expect(formEncode({ sms: true, warn: false, n: 0, name: 'Barn & Pond', gone: undefined, farmer: { showname: 'Li' } })).toBe(
      'sms=true&warn=false&n=0&name=Barn+%26+Pond&farmer=%7B%22showname%22%3A%22Li%22%7D',
    );
  });
});

describe('http', () => {
  // Builds the Response inside the stub, so a client that calls it twice, as the form test does,
  // gets an unread body both times.
  const answer = (body: string, status = 200) => vi.fn(async () => new Response(body, { status }));

  // Status 502 resolves like any other answer, and its body, which is not JSON, comes through as
  // text. Callers have to look at statusCode; a rejection means that no answer came.
  it.each([
    ['{"pk":1}', 200, { pk: 1 }],
    ['[]', 200, []],
    ['Bad Gateway', 502, 'Bad Gateway'],
    ['', 204, null],
  ])('decodes %j (status %i)', async (body, status, data) => {
    const http = createWebHttp(answer(body, status));
    await expect(http.request({ url: '/api/v2/farm/', method: 'GET', headers: {}, timeout: 5000 })).resolves.toEqual({
      statusCode: status,
      data,
    });
  });

  it('sends a form body with its headers, and GET fields in the query', async () => {
    const fetchImpl = answer('{}');
    const http = createWebHttp(fetchImpl);
    const headers = { 'Content-Type': 'application/x-www-form-urlencoded', session: 's1' };
    await http.request({ url: '/api/v2/login/account/', method: 'POST', headers, data: { account: 'a', remember: true }, timeout: 5000 });
    await http.request({ url: '/api/v2/x/?a=1', method: 'GET', headers, data: { b: 2 }, timeout: 5000 });
    // Calls are recorded in order, so the POST is first and the GET second. The cast is needed
    // because the stub declares no parameters.
    const [post, get] = fetchImpl.mock.calls as unknown as Array<[string, RequestInit]>;
    expect(post[0]).toBe('/api/v2/login/account/');
    expect(post[1]).toMatchObject({ method: 'POST', headers, body: 'account=a&remember=true' });
    // The address already has a query, so the field is joined with '&' and not with a second '?'.
    expect(get[0]).toBe('/api/v2/x/?a=1&b=2');
    expect(get[1].body).toBeUndefined();
  });

  it('rejects with a description when no answer comes: time-out or no network', async () => {
    vi.useFakeTimers();
    try {
      // This stub never answers and rejects only when its signal is aborted. The promise can
      // therefore end only if the client aborts the request itself.
      const hanging = vi.fn(
        (_url: RequestInfo | URL, init?: RequestInit) =>
          new Promise<Response>((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      );
      const pending = createWebHttp(hanging).request({ url: '/api/v2/farm/', method: 'GET', headers: {}, timeout: 5000 });
      // The expectation is attached before the clock moves. Attached afterwards, the rejection
      // would happen with no handler on it and be reported as unhandled.
      const outcome = expect(pending).rejects.toEqual({ errMsg: 'request timed out' });
      // The limit is exact: at 4999 ms the signal is untouched, and one more millisecond reaches
      // the 5000 ms time-out.
      await vi.advanceTimersByTimeAsync(4999);
      expect(hanging.mock.calls[0][1]?.signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await outcome;
    } finally {
      vi.useRealTimers();
    }
    // fetch rejects with a TypeError when the network fails, and callers get the same errMsg shape
    // as for a time-out.
    const offline = createWebHttp(vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(offline.request({ url: '/x', method: 'POST', headers: {}, timeout: 5000 })).rejects.toEqual({ errMsg: 'network unavailable' });
  });
});

describe('file download', () => {
  it('answers a picture as a data address for status 200, and only the status otherwise', async () => {
    // Four bytes make one full base64 group of three and one byte left over, hence eight
    // characters ending in '=='.
    const picture = new Uint8Array([137, 80, 78, 71]);
    const fetchImpl = vi.fn(async (url: RequestInfo | URL) =>
      String(url).endsWith('ok.png') ? new Response(picture, { status: 200, headers: { 'content-type': 'image/png' } }) : new Response('', { status: 404 }),
    );
    const http = createWebHttp(fetchImpl);
    await expect(http.downloadFile('/media/ok.png')).resolves.toEqual({ statusCode: 200, tempFilePath: 'data:image/png;base64,iVBORw==' });
    // A missing file is still an answer: it resolves with an empty path, and the caller has to
    // check the status before using it.
    await expect(http.downloadFile('/media/gone.png')).resolves.toEqual({ statusCode: 404, tempFilePath: '' });
    const offline = createWebHttp(vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(offline.downloadFile('/media/ok.png')).rejects.toEqual({ errMsg: 'network unavailable' });
  });
});

describe('share sheet', () => {
  // An in-memory clipboard. The copied array is returned as well, so a test can check both what
  // was copied and that nothing was.
  function board() {
    const copied: string[] = [];
    return {
      copied,
      clipboard: {
        // void drops the new length that push returns, so the promise resolves to undefined.
        setText: async (text: string) => void copied.push(text),
        getText: async () => copied.at(-1) ?? '',
      },
    };
  }
  const message = { text: 'Li WeiClick The Link To Jion：', url: 'http://127.0.0.1/share/?data=344b' };

  it('hands the message to the browser\'s share sheet where there is one', async () => {
    const { clipboard, copied } = board();
    const share = vi.fn(async () => undefined);
    await expect(createWebShare(clipboard, { share }).share(message)).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: undefined, ...message });
    expect(copied).toEqual([]);
  });

  // Both rows end in 'copied': an absent share function and one that rejects with NotAllowedError
  // are treated alike. The name of the error matters, since an AbortError takes the other way out
  // in the test below.
  it.each([
    ['no share sheet', {}],
    ['a share sheet that refuses the message', { share: async () => Promise.reject(new DOMException('no target', 'NotAllowedError')) }],
  ])('with %s, copies the summary and the link', async (_name, host) => {
    const { clipboard, copied } = board();
    await expect(createWebShare(clipboard, host).share(message)).resolves.toBe('copied');
    // Summary and link are copied as one text with a single space between them.
    expect(copied).toEqual(['Li WeiClick The Link To Jion： http://127.0.0.1/share/?data=344b']);
  });

  // The browser reports a dismissed share sheet as an AbortError. Copying after that would do
  // something the user had just declined.
  it('a share the user cancelled fails, and nothing is copied', async () => {
    const { clipboard, copied } = board();
    const host = { share: async () => Promise.reject(new DOMException('cancelled', 'AbortError')) };
    await expect(createWebShare(clipboard, host).share(message)).rejects.toThrow('share cancelled');
    expect(copied).toEqual([]);
  });
});

describe('start-up work that waits for the requests to be over', () => {
  it('completes only once no request has been under way for the quiet time', async () => {
    vi.useFakeTimers();
    try {
      // Holds the resolver of the latest request, replaced on each fetch. Calling it answers that
      // request, so the first has to be answered before the second is started.
      let answer: (r: Response) => void = () => undefined;
      const http = createWebHttp(() => new Promise<Response>((r) => (answer = r)));
      const first = http.request({ url: 'http://x/a', method: 'GET', headers: {}, timeout: 5000 });
      let quiet = false;
      void whenRequestsQuiet(1000).then(() => (quiet = true));
      // Three times the quiet time passes with the first request still open, so elapsed time alone
      // must not complete the wait.
      await vi.advanceTimersByTimeAsync(3000);
      expect(quiet).toBe(false);
      answer(new Response('{}'));
      await first;
      await vi.advanceTimersByTimeAsync(600);
      // A second request inside the quiet time starts the wait anew.
      const second = http.request({ url: 'http://x/b', method: 'GET', headers: {}, timeout: 5000 });
      // By now 1200 ms have passed since the first answer, more than the quiet time. Without the
      // restart the wait would already be over.
      await vi.advanceTimersByTimeAsync(600);
      answer(new Response('{}'));
      await second;
      // The wait counts from the second answer: 900 ms is short of 1000, and the 200 ms added
      // below make 1100.
      await vi.advanceTimersByTimeAsync(900);
      expect(quiet).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(quiet).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('layout units', () => {
  // Numbers are carried over as written, sign and leading dot included, so '-20rpx' becomes
  // calc(-20 * var(--rpx)). Lengths inside calc() and inside quoted style bindings are converted
  // too. 'rpx' within a class name or a variable name stays untouched, and '--icon-font-size' is a
  // variable, so it gets no text scale.
  it.each([
    ['width: 750rpx;', 'width: calc(750 * var(--rpx));'],
    ['margin: -20rpx 0 .5rpx 1.25rpx', 'margin: calc(-20 * var(--rpx)) 0 calc(.5 * var(--rpx)) calc(1.25 * var(--rpx))'],
    ['height: calc(100vh - 128rpx)', 'height: calc(100vh - calc(128 * var(--rpx)))'],
    [':style="{ top: \'24rpx\' }"', ':style="{ top: \'calc(24 * var(--rpx))\' }"'],
    ['.a2rpx { color: red } /* 12px */ --rpx: 1px', '.a2rpx { color: red } /* 12px */ --rpx: 1px'],
    // Text sizes follow the reader's text size as well.
    ['font-size: 28rpx; padding: 8rpx', 'font-size: calc(28 * var(--rpx) * var(--tv-text-scale, 1)); padding: calc(8 * var(--rpx))'],
    ['line-height: 88rpx}', 'line-height: calc(88 * var(--rpx) * var(--tv-text-scale, 1))}'],
    ['.b{font-size:24rpx}', '.b{font-size:calc(24 * var(--rpx) * var(--tv-text-scale, 1))}'],
    ['--icon-font-size: 28rpx; line-height: 1.4', '--icon-font-size: calc(28 * var(--rpx)); line-height: 1.4'],
  ])('%s', (input, output) => {
    expect(rpxToCss(input)).toBe(output);
  });
});

describe('clipboard', () => {
  /** A browser clipboard that writes freely and reads only with the given leave. */
  function browser(read: PermissionState | 'unsupported') {
    // An object rather than a plain string, so a test can change the text from outside, as another
    // program would.
    const board = { text: '' };
    const readText = vi.fn(async () => board.text);
    const host: ClipboardHost = {
      clipboard: {
        writeText: async (text: string) => {
          board.text = text;
        },
        readText,
      } as unknown as ClipboardHost['clipboard'],
      permissions: {
        // Being async, the throw arrives as a rejected promise, so the clipboard has to cope with
        // the query itself failing and not just with a refusal.
        query: async () => {
          if (read === 'unsupported') throw new TypeError('clipboard-read is not a permission here');
          return { state: read };
        },
      } as unknown as ClipboardHost['permissions'],
    };
    return { host, board, readText };
  }

  it.each(['prompt', 'denied', 'unsupported'] as const)(
    'without leave to read (%s) answers the text it wrote, without asking the browser',
    async (read) => {
      const { host, readText } = browser(read);
      const clipboard = createWebClipboard(host);
      // Nothing has been written yet, so without leave to read there is no text to fall back on
      // and the call fails.
      await expect(clipboard.getText()).rejects.toThrow();
      await clipboard.setText('support@tarnivo.example');
      await expect(clipboard.getText()).resolves.toBe('support@tarnivo.example');
      // The spy shows that the text came from what was written through this clipboard, so no
      // permission question can come up.
      expect(readText).not.toHaveBeenCalled();
    },
  );

  it('with leave to read answers what the clipboard really holds', async () => {
    const { host, board } = browser('granted');
    const clipboard = createWebClipboard(host);
    await clipboard.setText('mine');
    // Changes the content behind the clipboard's back. Answering the remembered 'mine' would now
    // be wrong, so the real content has to win.
    board.text = 'copied elsewhere';
    await expect(clipboard.getText()).resolves.toBe('copied elsewhere');
  });

  it('a copy in the browser is confirmed', async () => {
    const fake = createFakePlatform();
    // The fake platform with its clipboard swapped for the web one: the copy runs through the real
    // code while the toast lands in the fake's list.
    installPlatform({ ...fake, clipboard: createWebClipboard(browser('prompt').host) });
    AppConfig.language = English;
    await setCopy('400-000-0000');
    expect(fake.ui.toasts).toEqual([{ title: '已复制到剪贴板', icon: 'none' }]);
  });
});
