// Helpers that the web platform and the test double share, so that both read
// addresses and bodies the same way.
import type { HttpFailure, RouteQuery } from './types';

export interface ParsedUrl {
  /** Route without a leading slash. */
  route: string;
  query: RouteQuery;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" is kept as written rather than losing the value.
    return text;
  }
}

/** Splits "/pages/a/a?x=1&y=%20" into its route and its URI-decoded query. */
export function parseUrl(url: string): ParsedUrl {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const search = mark < 0 ? '' : url.slice(mark + 1);
  const query: RouteQuery = {};
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const name = decode(eq < 0 ? part : part.slice(0, eq));
    query[name] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return { route: path.replace(/^\/+/, ''), query };
}

/** Writes a route and its query back as an address, e.g. for the browser history. */
export function formatUrl(route: string, query: RouteQuery): string {
  const search = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return search ? `${route}?${search}` : route;
}

/** Form-encodes a body: one name=value per field, true/false as texts, records as JSON. */
export function formEncode(data: Record<string, unknown> | undefined): string {
  if (!data) return '';
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) continue;
    if (value === null) params.append(name, '');
    else if (typeof value === 'object') params.append(name, JSON.stringify(value));
    else params.append(name, String(value));
  }
  return params.toString();
}

/** The part of an address's path after the API root "/api/v2" (the whole path when absent). */
export function apiPath(url: string): string {
  let pathname: string;
  try {
    pathname = new URL(url, 'http://localhost').pathname;
  } catch {
    pathname = url.split('?')[0];
  }
  const root = '/api/v2';
  const at = pathname.indexOf(root);
  return at < 0 ? pathname : pathname.slice(at + root.length);
}

/** Transport failures, as both platforms describe them. */
export const HTTP_TIMEOUT: HttpFailure = { errMsg: 'request timed out' };
export const HTTP_OFFLINE: HttpFailure = { errMsg: 'network unavailable' };
