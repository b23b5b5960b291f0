import { Base64Util } from '../common/utils/base64_util';
import { serviceBaseUrl } from '../config';
import { Result } from '../models/result';
import type { DeviceInfo } from '../models/system/device_info';
import { debugLog } from '../platform/debug_log';
import { osVersion, runtimeInfo, userAgentHeaderAllowed } from '../platform/os_info';
import { describe } from '../platform/shared/describe';
import { toast } from '../platform/toast';
import { currentLanguageTag } from '../states/language_state';
import { acceptJsonOrText, parsedBody, requestUrl, timedFetch } from './timed_fetch';
import { TipsApi } from './tips_api';

/** Per-request switches; a request's own values overlay the defaults key by key. */
export interface RequestExtras {
  /** The request needs the token: without one it is refused before anything is sent. */
  checkLogin: boolean;
  /** A failure shows an error toast. */
  showErrorTips: boolean;
}

/** One request on its way: its path, its headers (the defaults copied at its start) and its switches. */
interface RequestConfig {
  url: string;
  headers: Record<string, string>;
  extras?: Partial<RequestExtras>;
}

/** What arrived: the status and the body, parsed as JSON when it is JSON. */
interface RequestResponse {
  status: number;
  data: unknown;
  config: RequestConfig;
}

/** The process-wide settings every request starts from. */
interface Client {
  baseUrl: string;
  /** Sent with every request; `setToken` writes `uniqueId` here. */
  headers: Record<string, string>;
  timeoutMs: number;
}

export type RequestFailureKind = 'timeout' | 'badResponse' | 'cancel' | 'other';

/** Every failure of the request client reaches the caller as one of these. */
export class RequestFailure extends Error {
  readonly kind: RequestFailureKind;
  readonly path: string;
  /** The HTTP status when a response arrived. */
  readonly status: number | null;

  constructor(kind: RequestFailureKind, path: string, message: string, status: number | null = null, cause?: unknown) {
    super(message);
    this.name = 'RequestFailure';
    this.kind = kind;
    this.path = path;
    this.status = status;
    if (cause !== undefined) this.cause = cause;
  }

  /** For the debug line: the kind, then the message or the underlying error. */
  get description(): string {
    const detail = this.message || (this.cause !== undefined ? describe(this.cause) : '');
    return detail ? `[${this.kind}] ${detail}` : `[${this.kind}]`;
  }
}

const defaultExtras: RequestExtras = { checkLogin: true, showErrorTips: true };
const defaultTimeoutMs = 60_000;
const notLoggedInMessage = 'Abnormal user information, please reopen~';

export function buildUserAgent(deviceInfo: DeviceInfo): string {
  const runtime = runtimeInfo();
  return (
    `APP/${deviceInfo.appVersion}; android/${osVersion()}; DeviceName/${Base64Util.encode(deviceInfo.deviceName)}; ` +
    `${runtime.name}/${runtime.version}; `
  );
}

function extrasOf(config: { extras?: Partial<RequestExtras> } | undefined): RequestExtras {
  return { ...defaultExtras, ...config?.extras };
}

function pathOf(config: { url?: string } | undefined): string {
  return config?.url ?? '';
}

// Only these statuses carry an envelope; any other is a bad response.
const acceptedStatus = (status: number) => status === 200 || status === 500;

/** The process-wide client of every non-streamed backend request, over the platform's fetch. */
export class BaseRequest {
  private static _client: Client | null = null;
  private static _baseUrl = '';
  private static _timeoutMs = defaultTimeoutMs;
  /** Built once by `init`; the streamed client and the web view send it too. */
  static userAgent: string | null = null;

  /** Scheme and host of the backend; "" until `init` has run. */
  static get baseUrl(): string {
    return BaseRequest._baseUrl;
  }

  static init(deviceInfo: DeviceInfo): void {
    if (BaseRequest._baseUrl) return;
    BaseRequest._baseUrl = serviceBaseUrl;
    try {
      BaseRequest.userAgent = buildUserAgent(deviceInfo);
      // Copied into each request when it starts, so setToken's later value is the one it sends.
      const common: Record<string, string> = { Accept: acceptJsonOrText, uniqueId: '' };
      if (userAgentHeaderAllowed) common['User-Agent'] = BaseRequest.userAgent;
      BaseRequest._client = { baseUrl: BaseRequest._baseUrl, headers: common, timeoutMs: BaseRequest._timeoutMs };
    } catch (error) {
      const text = `初始化请求工具失败：${describe(error)}`;
      debugLog(text);
      void TipsApi.sendTips(text);
    }
  }

  static setToken(token: string): void {
    if (BaseRequest._client) BaseRequest._client.headers.uniqueId = token;
  }

  /** Shortens the time-outs so tests need not wait a minute. */
  static setTimeoutForTesting(ms: number | null): void {
    BaseRequest._timeoutMs = ms ?? defaultTimeoutMs;
    if (BaseRequest._client) BaseRequest._client.timeoutMs = BaseRequest._timeoutMs;
  }

  /** Forgets the client so a test can set it up again. */
  static resetForTesting(): void {
    BaseRequest._client = null;
    BaseRequest._baseUrl = '';
    BaseRequest.userAgent = null;
  }

  /** GET with query parameters; resolves with the envelope's data. */
  static async get<T = unknown>(
    path: string,
    params?: Record<string, string | number>,
    extras?: Partial<RequestExtras>,
  ): Promise<T> {
    return (await BaseRequest._request('GET', path, params, undefined, extras)) as T;
  }

  /** POST with a multipart form body; resolves with the envelope's data. */
  static async postForm<T = unknown>(
    path: string,
    fields: Record<string, string>,
    extras?: Partial<RequestExtras>,
  ): Promise<T> {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    return (await BaseRequest._request('POST', path, undefined, form, extras)) as T;
  }

  private static _requireClient(): Client {
    if (!BaseRequest._client) throw new Error('request client is not set up');
    return BaseRequest._client;
  }

  /** Every request: the token check, the exchange, the envelope; any failure goes through `_onError`. */
  private static async _request(
    method: 'GET' | 'POST',
    path: string,
    params: Record<string, string | number> | undefined,
    body: FormData | undefined,
    extras: Partial<RequestExtras> | undefined,
  ): Promise<unknown> {
    const client = BaseRequest._requireClient();
    const config: RequestConfig = { url: path, headers: { ...client.headers }, extras };
    try {
      BaseRequest._onRequest(config);
      const url = requestUrl(client.baseUrl, path, params);
      const reply = await timedFetch(url, { method, headers: config.headers, body }, client.timeoutMs);
      if (!acceptedStatus(reply.status)) {
        throw new RequestFailure(
          'badResponse',
          path,
          '',
          reply.status,
          new Error(`Request failed with status code ${reply.status}`),
        );
      }
      return BaseRequest._onResponse({ status: reply.status, data: parsedBody(reply.text), config }).data;
    } catch (error) {
      return BaseRequest._onError(Object.assign(requestFailureOf(error, path), { config }));
    }
  }

  private static _onRequest(config: RequestConfig): RequestConfig {
    // Read per request: the user may change the language while the client lives on.
    const language = currentLanguageTag();
    if (language) config.headers['Accept-Language'] = language;
    if (extrasOf(config).checkLogin) {
      const token = config.headers.uniqueId;
      if (token === undefined || token === null || token === '') {
        throw new RequestFailure('other', pathOf(config), notLoggedInMessage);
      }
    }
    return config;
  }

  private static _onResponse(response: RequestResponse): RequestResponse {
    const path = pathOf(response.config);
    let envelope: Result;
    try {
      envelope = Result.fromJson(response.data);
    } catch (error) {
      throw new RequestFailure('other', path, '', response.status, error);
    }
    if (response.status === 200 && envelope.success) {
      response.data = envelope.data;
      return response;
    }
    const message = envelope.code === 401 ? `Login has expired~\n${envelope.msg}` : envelope.msg;
    throw new RequestFailure('other', path, message, response.status);
  }

  private static _onError(error: unknown): Promise<never> {
    toast.dismissLoading();
    const config = (error as { config?: RequestConfig }).config;
    const path = pathOf(config);
    const failure = requestFailureOf(error, path);
    debugLog(`[${path}]请求失败：`, failure.description);
    let text = '';
    switch (failure.kind) {
      case 'timeout':
        text = 'Request Timeout~';
        void TipsApi.sendTips(`${path}请求超时~`);
        break;
      case 'badResponse':
        text = 'System error~';
        break;
      case 'cancel':
        break;
      case 'other':
        text = failure.message;
        break;
    }
    if (text && extrasOf(config).showErrorTips) toast.error(text);
    return Promise.reject(failure);
  }
}

/**
 * The kind of a failure of the request client. A time-out is told by the client's own timer; an
 * abort it did not cause (the page stopped loading, the browser gave the request up) is a
 * cancellation, which shows no toast and raises no time-out alert.
 */
export function requestFailureOf(error: unknown, path: string): RequestFailure {
  if (error instanceof RequestFailure) return error;
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'TimeoutError') return new RequestFailure('timeout', path, '', null, error);
  if (name === 'AbortError') return new RequestFailure('cancel', path, '', null, error);
  // Unreachable host, refused or reset connection, undecodable body: no message of their own.
  return new RequestFailure('other', path, '', null, error);
}
