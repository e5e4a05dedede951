// The content client: one HTTP client for the life of the back end, 5000 ms per attempt, and one
// retry counter shared by every request, back to 0 only on a success.
import axios, { type AxiosInstance, type AxiosRequestConfig, type AxiosError } from 'axios';
import { CONTENT_CLIENT_BASE_URL } from '../../shared/contentLayout.js';

export const CONTENT_TIMEOUT_MS = 5000;
export const DEFAULT_RETRY_LIMIT = 3;

export interface ContentClient {
  get<T = string>(address: string, params?: Record<string, unknown>, options?: AxiosRequestConfig): Promise<T>;
  post<T = string>(address: string, body?: unknown, options?: AxiosRequestConfig): Promise<T>;
  put<T = string>(address: string, body?: unknown, options?: AxiosRequestConfig): Promise<T>;
  delete<T = string>(address: string, params?: Record<string, unknown>, options?: AxiosRequestConfig): Promise<T>;
  /** the shared retry counter as it stands */
  readonly retryCount: number;
}

/**
 * @param retryLimit read at every failure: the configuration's `retryCount`, or 3 when absent or 0
 */
export function createContentClient(retryLimit: () => number | undefined, timeoutMs = CONTENT_TIMEOUT_MS): ContentClient {
  const http: AxiosInstance = axios.create({
    baseURL: CONTENT_CLIENT_BASE_URL,
    timeout: timeoutMs,
    // list files are text; never let a body that looks like JSON turn into an object
    responseType: 'text',
    transformResponse: [(data: unknown) => data],
  });
  let counter = 0;

  http.interceptors.response.use(
    (reply) => {
      counter = 0;
      return reply;
    },
    (error: AxiosError) => {
      const limit = retryLimit() || DEFAULT_RETRY_LIMIT;
      if (error.config && counter < limit) {
        counter += 1;
        // same address, so the cache-busting suffix stays as it was; no pause between attempts
        return http.request(error.config);
      }
      return Promise.reject(error);
    },
  );

  const body = <T>(p: Promise<{ data: T }>): Promise<T> => p.then((r) => r.data);

  return {
    get: (address, params, options) => body(http.get(address, { ...options, params: { ...options?.params, ...params } })),
    post: (address, data, options) => body(http.post(address, data, options)),
    put: (address, data, options) => body(http.put(address, data, options)),
    delete: (address, params, options) => body(http.delete(address, { ...options, params: { ...options?.params, ...params } })),
    get retryCount() {
      return counter;
    },
  };
}
