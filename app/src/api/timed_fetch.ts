/** What the app's plain requests accept: JSON, else any text (a proxy's error page). */
export const acceptJsonOrText = 'application/json, text/plain, */*';

/** A response read whole: its status and its body as text. */
export interface TimedResponse {
  status: number;
  text: string;
}

/** The error a request ends with when its time is up (the name `AbortSignal.timeout` uses). */
export function timeoutError(ms: number): Error {
  return Object.assign(new Error(`timeout of ${ms}ms exceeded`), { name: 'TimeoutError' });
}

/**
 * The platform's fetch, with one time-out over the whole exchange: the response and its body. Some
 * fetch implementations reject an abort with their own error whatever the reason given, so a
 * time-out is told apart by the timer, not by what fetch rejects with.
 */
export async function timedFetch(url: string, init: RequestInit, ms: number): Promise<TimedResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    return { status: response.status, text: await response.text() };
  } catch (error) {
    throw timedOut ? timeoutError(ms) : error;
  } finally {
    clearTimeout(timer);
  }
}

/** A body as JSON when it is JSON, else the text as it came (a proxy's error page, an empty body). */
export function parsedBody(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

// As the earlier HTTP client wrote query values: a few characters that need no escaping left as they are.
const encodeQueryPart = (value: string) =>
  encodeURIComponent(value)
    .replace(/%3A/gi, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/gi, ',')
    .replace(/%20/g, '+')
    .replace(/%5B/gi, '[')
    .replace(/%5D/gi, ']');

/**
 * `path` under `base` (a full URL stays as it is), with `params` as its query. Written out by hand:
 * React Native's URL class has no `searchParams` to build one with.
 */
export function requestUrl(base: string, path: string, params?: Record<string, string | number>): string {
  const url = /^[a-z][a-z0-9+.-]*:\/\//i.test(path) ? path : `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  const query = Object.entries(params ?? {})
    .map(([key, value]) => `${encodeQueryPart(key)}=${encodeQueryPart(String(value))}`)
    .join('&');
  if (!query) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}
