import axios, { type AxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { Base64Util } from '../common/utils/base64_util';
import { serviceBaseUrl } from '../config';
import { Result } from '../models/result';
import type { DeviceInfo } from '../models/system/device_info';
import { debugLog } from '../platform/debug_log';
import { osVersion, runtimeInfo, userAgentHeaderAllowed } from '../platform/os_info';
import { describe } from '../platform/shared/describe';
import { toast } from '../platform/toast';
import { currentLanguageTag } from '../states/language_state';
import { TipsApi } from './tips_api';

/** Per-request switches; a request's own values overlay the defaults key by key. */
export interface RequestExtras {
  /** The request needs the token: without one it is refused before anything is sent. */
  checkLogin: boolean;
  /** A failure shows an error toast. */
  showErrorTips: boolean;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    extras?: Partial<RequestExtras>;
  }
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

/** The process-wide client of every non-streamed backend request. */
export class BaseRequest {
  private static _client: AxiosInstance | null = null;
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
      // Under "common" so that setToken's later value is the one every request copies.
      const common: Record<string, string> = { uniqueId: '' };
      if (userAgentHeaderAllowed) common['User-Agent'] = BaseRequest.userAgent;
      const client = axios.create({
        baseURL: BaseRequest._baseUrl,
        timeout: BaseRequest._timeoutMs,
        headers: { common },
        extras: { ...defaultExtras },
        validateStatus: (status) => status === 200 || status === 500,
        // Time-outs come out as ETIMEDOUT rather than the generic ECONNABORTED.
        transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: true },
      });
      client.interceptors.request.use(BaseRequest._onRequest);
      client.interceptors.response.use(BaseRequest._onResponse, BaseRequest._onError);
      BaseRequest._client = client;
    } catch (error) {
      const text = `初始化请求工具失败：${describe(error)}`;
      debugLog(text);
      void TipsApi.sendTips(text);
    }
  }

  static setToken(token: string): void {
    if (BaseRequest._client) BaseRequest._client.defaults.headers.common.uniqueId = token;
  }

  /** Shortens the time-outs so tests need not wait a minute. */
  static setTimeoutForTesting(ms: number | null): void {
    BaseRequest._timeoutMs = ms ?? defaultTimeoutMs;
    if (BaseRequest._client) BaseRequest._client.defaults.timeout = BaseRequest._timeoutMs;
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
    const response = await BaseRequest._requireClient().get(path, { params, extras });
    return response.data as T;
  }

  /** POST with a multipart form body; resolves with the envelope's data. */
  static async postForm<T = unknown>(
    path: string,
    fields: Record<string, string>,
    extras?: Partial<RequestExtras>,
  ): Promise<T> {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    const response = await BaseRequest._requireClient().post(path, form, { extras });
    return response.data as T;
  }

  private static _requireClient(): AxiosInstance {
    if (!BaseRequest._client) throw new Error('request client is not set up');
    return BaseRequest._client;
  }

  private static _onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    // Read per request: the user may change the language while the client lives on.
    const language = currentLanguageTag();
    if (language) config.headers.set('Accept-Language', language);
    if (extrasOf(config).checkLogin) {
      const token = config.headers?.get('uniqueId');
      if (token === undefined || token === null || token === '') {
        throw Object.assign(new RequestFailure('other', pathOf(config), notLoggedInMessage), { config });
      }
    }
    return config;
  }

  private static _onResponse(response: AxiosResponse): AxiosResponse | Promise<never> {
    const path = pathOf(response.config);
    let envelope: Result;
    try {
      envelope = Result.fromJson(response.data);
    } catch (error) {
      const failure = new RequestFailure('other', path, '', response.status, error);
      return BaseRequest._onError(Object.assign(failure, { config: response.config }));
    }
    if (response.status === 200 && envelope.success) {
      response.data = envelope.data;
      return response;
    }
    const message = envelope.code === 401 ? `Login has expired~\n${envelope.msg}` : envelope.msg;
    const failure = new RequestFailure('other', path, message, response.status);
    return BaseRequest._onError(Object.assign(failure, { config: response.config }));
  }

  private static _onError(error: unknown): Promise<never> {
    toast.dismissLoading();
    const config = (error as { config?: InternalAxiosRequestConfig }).config;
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
 * The kind of a failure of the request client. Time-outs are clarified to ETIMEDOUT, so the
 * generic ECONNABORTED means the request was aborted (the page stopped loading, the browser gave
 * it up): a cancellation, which shows no toast and raises no time-out alert.
 */
export function requestFailureOf(error: unknown, path: string): RequestFailure {
  if (error instanceof RequestFailure) return error;
  if (axios.isCancel(error)) return new RequestFailure('cancel', path, '', null, error);
  if (axios.isAxiosError(error)) {
    const e = error as AxiosError;
    if (e.code === 'ETIMEDOUT') return new RequestFailure('timeout', path, '', null, e);
    if (e.code === 'ECONNABORTED') return new RequestFailure('cancel', path, '', null, e);
    if (e.response) return new RequestFailure('badResponse', path, '', e.response.status, e);
  }
  // Unreachable host, refused or reset connection, undecodable body: no message of their own.
  return new RequestFailure('other', path, '', null, error);
}
