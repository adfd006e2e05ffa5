import axios, { AxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { buildSettings } from '../config/build_settings';
import { SettingsStore } from '../config/settings_store';
import { platform } from '../platform/index';
import { createLogger, registerSecret } from '../platform/logger';
import { bodyForLog, headersForLog, type TransportOptions } from './textin_service';

const log = createLogger('DioClient');

/** Connect and receive limit of every backend call. */
export const BACKEND_TIMEOUT_MS = 30_000;

/** The backend's reply envelope. */
export interface BackendEnvelope {
  code?: number;
  data?: Record<string, unknown> | null;
  [key: string]: unknown;
}

export type BackendResponse = AxiosResponse<BackendEnvelope>;

/** Statuses from 200 to 500 except 401 are normal responses; callers decide by the envelope's "code". */
export function acceptStatus(status: number | undefined): boolean {
  return status !== undefined && status !== 401 && status >= 200 && status <= 500;
}

/** The backend's base address: an absolute HTTPS address (its path is "/api/v1"). */
export function checkBackendBaseUrl(value: string): string {
  if (!value) throw new Error('未配置后端服务地址 (VITE_BACKEND_BASE_URL)');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`后端服务地址无效: ${value}`);
  }
  if (url.protocol !== 'https:' || url.username || url.password) throw new Error(`后端服务地址必须是 https 地址: ${value}`);
  return url.href.replace(/\/+$/, '');
}

type RetriableConfig = InternalAxiosRequestConfig & { _retried?: boolean };

/**
 * The one client of our backend: JSON in and out, the API key on every call, the user's
 * bearer token once signed in, a masked request log, and one token refresh and repetition
 * when the backend answers 401.
 */
export class DioClient {
  private static _instance: DioClient | undefined;
  static get instance(): DioClient {
    return (this._instance ??= new DioClient());
  }
  static resetForTests() {
    this._instance = undefined;
  }

  private _http: AxiosInstance | undefined;
  /** Why the client cannot call the backend (its settings are missing or wrong). */
  private _configError: Error | undefined;
  isRefreshing = false;

  init(transport: TransportOptions = {}): void {
    const settings = buildSettings();
    let baseURL = '';
    try {
      baseURL = checkBackendBaseUrl(settings.backendBaseUrl);
      this._configError = undefined;
    } catch (e) {
      this._configError = e as Error;
      log.warn(this._configError.message);
    }
    registerSecret(settings.backendApiKey);
    const http = axios.create({
      baseURL,
      timeout: BACKEND_TIMEOUT_MS,
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'X-API-KEY': settings.backendApiKey,
      },
      responseType: 'json',
      validateStatus: acceptStatus,
      ...(transport.httpsAgent ? { httpsAgent: transport.httpsAgent } : {}),
    });
    http.interceptors.request.use((config) => {
      if (this._configError) throw this._configError;
      log.debug('请求', config.method?.toUpperCase(), `${config.baseURL ?? ''}${config.url ?? ''}`, headersForLog(config.headers), bodyForLog(config.data));
      return config;
    });
    http.interceptors.response.use(
      (response) => {
        log.debug('响应', response.status, response.config.url, headersForLog(response.headers), bodyForLog(response.data));
        return response;
      },
      (error: unknown) => {
        if (error instanceof AxiosError) {
          log.error('请求错误', error.config?.url ?? '', error.response?.status ?? error.code ?? '', error.message);
        } else {
          log.error('请求错误', String(error));
        }
        return Promise.reject(error);
      },
    );
    http.interceptors.response.use(undefined, (error: unknown) => this._recover(error));
    this._http = http;
  }

  private get _client(): AxiosInstance {
    if (!this._http) throw new Error('DioClient used before init()');
    return this._http;
  }

  /** The bearer token of every later call; the empty text is ignored. */
  setToken(token: string): void {
    if (!token) return;
    registerSecret(token);
    this._client.defaults.headers.common['Authorization'] = `Bearer ${token}`;
  }

  clearToken(): void {
    delete this._client.defaults.headers.common['Authorization'];
  }

  /** The "Authorization" base header (tests and diagnostics). */
  get authorizationHeader(): string | undefined {
    return this._http?.defaults.headers.common['Authorization'] as string | undefined;
  }

  /** GET "/app/configs". */
  get(): Promise<BackendResponse> {
    return this._client.get<BackendEnvelope>('/app/configs');
  }

  post(path: string, body: Record<string, unknown>): Promise<BackendResponse> {
    return this._client.post<BackendEnvelope>(path, body);
  }

  private async _recover(error: unknown): Promise<AxiosResponse> {
    if (!(error instanceof AxiosError) || error.response?.status !== 401 || this.isRefreshing) throw error;
    const config = error.config as RetriableConfig | undefined;
    if (!config) throw error;
    log.info('收到401错误，尝试刷新token...');
    this.isRefreshing = true;
    try {
      const token = await this._refreshToken();
      if (!token) {
        log.info('Token刷新失败');
        throw error;
      }
      log.info('Token刷新成功，重新发起请求');
      config.headers.set('Authorization', `Bearer ${token}`);
      config._retried = true;
      return await this._client.request({
        url: config.url,
        method: config.method,
        data: config.data,
        params: config.params,
        headers: config.headers,
      });
    } catch (e) {
      if (e !== error) log.error('Token刷新过程中发生错误:', describe(e));
      throw error;
    } finally {
      this.isRefreshing = false;
    }
  }

  /** A fresh ID token from the identity service (forced refresh), stored and set; undefined when there is none. */
  async _refreshToken(): Promise<string | undefined> {
    try {
      const user = platform().hosted?.identity.currentUser() ?? null;
      if (!user) {
        log.info('用户未登录，无法刷新token');
        return undefined;
      }
      const token = await user.getIdToken(true);
      if (!token) return undefined;
      this.setToken(token);
      await SettingsStore.instance.setUserToken(token);
      log.info('Token刷新成功');
      return token;
    } catch (e) {
      log.error('刷新token失败:', describe(e));
      return undefined;
    }
  }
}

export function describe(e: unknown): string {
  if (e instanceof AxiosError) return `${e.code ?? 'ERR'} ${e.response?.status ?? ''} ${e.message}`.trim();
  return e instanceof Error ? e.message : String(e);
}
