import type * as AxiosModule from 'axios';

import { appConfig } from '../../config';
import { laterCode } from '../../later';
import { navigation } from '../../get/navigation';
import { isSecretKey, logger, MASK } from '../../logger';
import { platform } from '../../platform';
import { Utils } from '../../utils';
import type { HttpErrorRequest, HttpErrorResponse } from './http_error';
import { HttpError, serverMessage } from './http_error';

type AxiosAdapter = AxiosModule.AxiosAdapter;
type AxiosError = AxiosModule.AxiosError;
type AxiosInstance = AxiosModule.AxiosInstance;
type AxiosProgressEvent = AxiosModule.AxiosProgressEvent;
type AxiosRequestConfig = AxiosModule.AxiosRequestConfig;
type AxiosResponse = AxiosModule.AxiosResponse;
type InternalAxiosRequestConfig = AxiosModule.InternalAxiosRequestConfig;
type RawAxiosResponseHeaders = AxiosModule.RawAxiosResponseHeaders;
type AxiosResponseHeaders = AxiosModule.AxiosResponseHeaders;

export interface ApiResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** Decoded when the server said JSON, otherwise the body text. */
  readonly data: unknown;
}

/** A JSON body, or a multipart form (uploads). */
export type RequestBody = Readonly<Record<string, unknown>> | readonly unknown[] | FormData;

export interface ApiServiceOptions {
  /** Origin of the API; the deployment setting when absent. */
  baseUrl?: string;
  /**
   * Connecting plus waiting for the answer of an ordinary request. For an upload it is the
   * longest pause while the body goes out and the wait for the answer once it is out.
   */
  timeoutMs?: number;
  /** Whole-request limit of an upload, which may legitimately take longer to send. */
  uploadTimeoutMs?: number;
  /** The HTTP client's transport; the platform's default when absent. */
  adapter?: AxiosAdapter | 'xhr' | 'http' | 'fetch';
}

export const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_UPLOAD_TIMEOUT_MS = 120_000;
const MAX_REDIRECTS = 5;
const CURL_FAILURE = 'unable to create a CURL representation of the requestOptions';

/** A path that is already absolute is used as it is; otherwise it goes after the base URL. */
export function joinUrl(baseUrl: string, path: string): string {
  if (/^https?:/i.test(path)) return path;
  const joined = `${baseUrl}${path}`;
  const schemeEnd = joined.indexOf('://');
  const start = schemeEnd < 0 ? 0 : schemeEnd + 3;
  // Only the path collapses: a query may legitimately carry "//" (an encoded address, say).
  const queryAt = joined.slice(start).search(/[?#]/);
  const end = queryAt < 0 ? joined.length : start + queryAt;
  return joined.slice(0, start) + joined.slice(start, end).replace(/\/{2,}/g, '/') + joined.slice(end);
}

export function isFormData(body: unknown): body is FormData {
  if (typeof FormData !== 'undefined' && body instanceof FormData) return true;
  // React Native's own FormData and the standard one differ; both have append and one of these.
  return (
    typeof body === 'object' &&
    body !== null &&
    typeof (body as { append?: unknown }).append === 'function' &&
    (typeof (body as { getParts?: unknown }).getParts === 'function' ||
      typeof (body as { entries?: unknown }).entries === 'function')
  );
}

// Header objects are read by shape, not by class: a transport may hand back header objects of
// its own build of the client.
function plainHeaders(headers: unknown): Record<string, unknown> {
  if (typeof headers !== 'object' || headers === null) return {};
  const toJSON = (headers as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') return { ...(toJSON.call(headers) as Record<string, unknown>) };
  return { ...(headers as Record<string, unknown>) };
}

function contentTypeOf(headers: unknown): string {
  for (const [key, value] of Object.entries(plainHeaders(headers))) {
    if (key.toLowerCase() === 'content-type') return String(value);
  }
  return '';
}

/** JSON is decoded only when the server says it is JSON; every other body stays text. */
function decodeBody(this: unknown, data: unknown, headers?: unknown): unknown {
  if (typeof data !== 'string') return data;
  if (!/[/+]json\b/i.test(contentTypeOf(headers)) || data.trim() === '') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    // Declared JSON that is not: the caller's record reader reports it like any other bad body.
    return data;
  }
}

function flattenHeaders(headers: RawAxiosResponseHeaders | AxiosResponseHeaders | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(plainHeaders(headers))) {
    if (value === undefined || value === null) continue;
    out[key.toLowerCase()] = Array.isArray(value) ? value.map(String).join(', ') : String(value);
  }
  return out;
}

/** Copy of a JSON body with secrets (the sign-in code, tokens) replaced by the mask. */
function maskBody(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskBody);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    out[key] = isSecretKey(key) && inner !== null && inner !== undefined ? MASK : maskBody(inner);
  }
  return out;
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

interface RnFormPart {
  fieldName: string;
  string?: string;
  uri?: string;
  name?: string;
  type?: string;
}

function formArguments(form: FormData): string[] {
  const parts = (form as unknown as { getParts?: () => RnFormPart[] }).getParts;
  if (typeof parts === 'function') {
    // React Native's FormData: file parts are { uri, name, type } read by the native layer.
    return parts.call(form).map((part) => {
      if (part.string !== undefined) return `-F ${shellQuote(`${part.fieldName}=${part.string}`)}`;
      const file = [`@${part.uri ?? ''}`];
      if (part.name) file.push(`filename=${part.name}`);
      if (part.type) file.push(`type=${part.type}`);
      return `-F ${shellQuote(`${part.fieldName}=${file.join(';')}`)}`;
    });
  }
  const out: string[] = [];
  for (const [name, value] of (form as unknown as { entries(): Iterable<[string, unknown]> }).entries()) {
    if (typeof value === 'string') {
      out.push(`-F ${shellQuote(`${name}=${value}`)}`);
    } else if (typeof Blob !== 'undefined' && value instanceof Blob) {
      const fileName = (value as Blob & { name?: string }).name ?? 'blob';
      out.push(`-F ${shellQuote(`${name}=@${fileName}${value.type ? `;type=${value.type}` : ''}`)}`);
    } else {
      throw new Error(`Form field "${name}" cannot be rendered`);
    }
  }
  return out;
}

/** The request as a curl command line; the authorization value and body secrets are masked. */
export function toCurl(config: InternalAxiosRequestConfig | AxiosRequestConfig): string {
  const method = (config.method ?? 'get').toUpperCase();
  const url = config.url ?? '';
  const args = ['curl', '-X', method, shellQuote(url)];
  for (const [key, value] of Object.entries(plainHeaders(config.headers))) {
    if (value === undefined || value === null || value === false) continue;
    const shown = key.toLowerCase() === 'authorization' ? MASK : String(value);
    if (isFormData(config.data) && key.toLowerCase() === 'content-type') continue;
    args.push('-H', shellQuote(`${key}: ${shown}`));
  }
  const data: unknown = config.data;
  if (isFormData(data)) {
    args.push(...formArguments(data));
  } else if (data !== undefined && data !== null) {
    let body: unknown = data;
    if (typeof data === 'string') {
      try {
        body = JSON.parse(data) as unknown;
      } catch {
        body = data;
      }
    }
    const text = typeof body === 'string' ? body : JSON.stringify(maskBody(body));
    if (text === undefined) throw new Error('The body has no text form');
    args.push('-d', shellQuote(text));
  }
  return args.join(' ');
}

interface RequestMeta {
  /** Upload watchdog, cleared when the call settles. */
  cancelWatchdog?: () => void;
  /** Set when the upload watchdog aborted the request. */
  timedOut?: boolean;
}

type Axios = typeof AxiosModule;

let axiosLoad: Promise<Axios> | null = null;

// The HTTP client is loaded with the first request, not with the first screen: the start screen
// builds its API before it knows whether it will ask anything. Split bundles (the web preview)
// fetch it with the code the first frame does not need; Android and the unit tests take it in place. The platform test
// is written out so that the bundler drops the branch it does not take.
function loadAxios(): Promise<Axios> {
  axiosLoad ??= (
    process.env.EXPO_OS === 'web'
      ? laterCode().then((later) => later.axios())
      : // eslint-disable-next-line @typescript-eslint/no-require-imports
        Promise.resolve(require('axios') as Axios)
  ).catch((error: unknown) => {
    // A chunk that failed to arrive is fetched again by the next request.
    axiosLoad = null;
    throw error;
  });
  return axiosLoad;
}

// The server expects the header, but the app has no device identifier to give it.
const DEVICE_ID = '';

export class ApiService {
  private clientLoad: Promise<{ axios: Axios; client: AxiosInstance }> | null = null;
  private readonly baseUrl: string;
  private readonly timeoutMs: number;
  private readonly uploadTimeoutMs: number;
  private readonly adapter: ApiServiceOptions['adapter'];

  constructor(options: ApiServiceOptions = {}) {
    this.baseUrl = (options.baseUrl ?? appConfig().apiBaseUrl).replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.uploadTimeoutMs = options.uploadTimeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS;
    this.adapter = options.adapter;
  }

  private client(): Promise<{ axios: Axios; client: AxiosInstance }> {
    this.clientLoad ??= loadAxios().then(
      (axios) => ({ axios, client: this.createClient(axios) }),
      (error: unknown) => {
        this.clientLoad = null;
        throw error;
      },
    );
    return this.clientLoad;
  }

  private createClient(axios: Axios): AxiosInstance {
    const client = axios.create({
      timeout: this.timeoutMs,
      // Read every body as text and decode it ourselves, so that a body that is not JSON reaches
      // the caller as text instead of failing inside the client.
      responseType: 'text',
      transformResponse: [decodeBody],
      validateStatus: (status) => status >= 200 && status < 300,
      // Followed by the Node transport; the phone's HTTP stack follows redirects on its own.
      maxRedirects: MAX_REDIRECTS,
      ...(this.adapter ? { adapter: this.adapter } : {}),
    });
    const { isAxiosError } = axios;
    // Request interceptors run last-added first: logging sees the request before the headers
    // are added, then the app's headers go on.
    client.interceptors.request.use((config) => this.addHeaders(config));
    client.interceptors.request.use((config) => this.logRequest(config));
    // Response interceptors run in the order added.
    client.interceptors.response.use(
      (response) => this.logResponse(response),
      (error: unknown) => this.logFailure(error, isAxiosError),
    );
    client.interceptors.response.use(
      (response) => this.logCurl(response),
      (error: unknown) => this.logCurlOfFailure(error, isAxiosError),
    );
    client.interceptors.response.use(undefined, (error: unknown) => this.onError(error, isAxiosError));
    return client;
  }

  get(path: string): Promise<ApiResponse> {
    return this.send('get', path);
  }

  post(path: string, body: RequestBody): Promise<ApiResponse> {
    return this.send('post', path, body);
  }

  put(path: string, body: RequestBody): Promise<ApiResponse> {
    return this.send('put', path, body);
  }

  delete(path: string): Promise<ApiResponse> {
    return this.send('delete', path);
  }

  private async send(method: 'get' | 'post' | 'put' | 'delete', path: string, body?: RequestBody): Promise<ApiResponse> {
    const meta: RequestMeta = {};
    const config: AxiosRequestConfig = { method, url: joinUrl(this.baseUrl, path), data: body };
    const { axios, client } = await this.client();
    if (body !== undefined && isFormData(body)) this.watchUpload(config, meta);
    try {
      const response = await client.request<unknown>(config);
      return { status: response.status, headers: flattenHeaders(response.headers), data: response.data };
    } catch (error) {
      throw axios.isAxiosError(error) ? this.toHttpError(error, { method, path }, meta, axios) : error;
    } finally {
      meta.cancelWatchdog?.();
    }
  }

  /**
   * An upload gets the long overall limit, but it may not stall: each progress event re-arms a
   * timer of the ordinary limit, and once the body is out the answer must come within it too.
   * The first pause counted is the one before any progress, from the request's start.
   */
  private watchUpload(config: AxiosRequestConfig, meta: RequestMeta): void {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const arm = (): void => {
      stop();
      timer = setTimeout(() => {
        meta.timedOut = true;
        controller.abort();
      }, this.timeoutMs);
    };
    config.timeout = this.uploadTimeoutMs;
    config.signal = controller.signal;
    config.onUploadProgress = (_event: AxiosProgressEvent) => arm();
    config.onDownloadProgress = () => stop();
    meta.cancelWatchdog = stop;
    // Armed from the start: a host that never connects reports no progress at all and would
    // otherwise hold the user for the whole long limit.
    arm();
  }

  private async addHeaders(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const token = await platform().secureStore.getItem('token');
    // Without a token the server still gets the header, with the word null, as it expects.
    config.headers.set('authorization', `Bearer ${token === null ? 'null' : token}`);
    config.headers.set('deviceId', DEVICE_ID);
    config.headers.set('deviceOS', 'android');
    return config;
  }

  private logRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if (!logger.enabled) return config;
    const upload = isFormData(config.data);
    logger.d(`→ ${(config.method ?? 'get').toUpperCase()} ${config.url ?? ''}`, {
      url: config.url,
      method: config.method,
      responseType: config.responseType,
      maxRedirects: config.maxRedirects,
      timeouts: upload
        ? { total: config.timeout, stall: this.timeoutMs, answer: this.timeoutMs }
        : { connectAndAnswer: config.timeout, send: 'none' },
      headers: plainHeaders(config.headers),
      body: upload ? '[multipart form]' : maskBody(config.data),
    });
    return config;
  }

  private logResponse(response: AxiosResponse): AxiosResponse {
    if (logger.enabled) {
      logger.d(`← ${response.status} ${response.config.url ?? ''}`, { headers: flattenHeaders(response.headers) });
    }
    return response;
  }

  private logFailure(error: unknown, isAxiosError: Axios['isAxiosError']): Promise<never> {
    if (logger.enabled && isAxiosError(error)) {
      // The client's failure name (ECONNREFUSED, ETIMEDOUT…), not a sign-in code.
      const failure = error.code;
      logger.d(`✕ ${error.config?.url ?? ''}`, {
        failure,
        message: error.message,
        status: error.response?.status,
        headers: error.response ? flattenHeaders(error.response.headers) : undefined,
      });
    }
    return Promise.reject(error);
  }

  private writeCurl(config: InternalAxiosRequestConfig | undefined): void {
    if (!logger.enabled || !config) return;
    let text: string;
    try {
      text = toCurl(config);
    } catch {
      text = CURL_FAILURE;
    }
    logger.d(text);
  }

  private logCurl(response: AxiosResponse): AxiosResponse {
    this.writeCurl(response.config);
    return response;
  }

  private logCurlOfFailure(error: unknown, isAxiosError: Axios['isAxiosError']): Promise<never> {
    if (isAxiosError(error)) this.writeCurl(error.config);
    return Promise.reject(error);
  }

  private onError(error: unknown, isAxiosError: Axios['isAxiosError']): Promise<never> {
    if (isAxiosError(error) && error.response) {
      const status = error.response.status;
      try {
        if (status === 401) {
          // The stored token is left alone: signing in again replaces it.
          void navigation.closeAndOpen('/auth');
        } else if (status === 400) {
          Utils.showAlert(serverMessage(error.response.data) ?? '', 'Упс');
        }
      } catch (reaction) {
        // A failing reaction must not hide the server's answer from the caller.
        logger.e(`Could not react to status ${status}`, reaction);
      }
    }
    return Promise.reject(error);
  }

  private toHttpError(error: AxiosError, request: HttpErrorRequest, meta: RequestMeta, { AxiosError }: Axios): HttpError {
    if (error.response) {
      const response: HttpErrorResponse = {
        status: error.response.status,
        headers: flattenHeaders(error.response.headers),
        data: error.response.data,
      };
      return new HttpError('status', request, response, error);
    }
    const timedOut =
      meta.timedOut === true || error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT;
    return new HttpError(timedOut ? 'timeout' : 'no-response', request, undefined, error);
  }
}
