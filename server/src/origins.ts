import type { IncomingHttpHeaders } from 'node:http';

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

function header(headers: IncomingHttpHeaders, name: 'origin' | 'host'): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The `Host` names this machine by a loopback name, so the request cannot be a rebound foreign name. */
export function isLoopbackHost(headers: IncomingHttpHeaders): boolean {
  const host = header(headers, 'host');
  return host !== undefined && LOOPBACK_HOST.test(host);
}

/**
 * A browser names the page that sent a request in `Origin`. It may come from a page
 * of this server (the origin its `Host` names) or of a configured app origin; a
 * request without `Origin` comes from no page at all (a device, a script, a test).
 */
export function originAllowed(headers: IncomingHttpHeaders, appOrigins: readonly string[]): boolean {
  const origin = header(headers, 'origin');
  if (origin === undefined) return true;
  const o = origin.toLowerCase();
  const host = header(headers, 'host')?.toLowerCase();
  if (host && (o === `http://${host}` || o === `https://${host}`)) return true;
  return appOrigins.some((a) => a.toLowerCase() === o);
}
