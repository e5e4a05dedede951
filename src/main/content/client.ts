// The content client: one HTTP client for the life of the back end, 5000 ms per attempt, and one
// retry counter shared by every request, back to 0 only on a success. Every fetch has a total deadline
// over all its attempts and a size cap, fitted to what it fetches: a host that trickles or never ends
// its answer costs that much time and memory, and then the fetch fails like any other.
import axios, { type AxiosInstance, type AxiosRequestConfig, type AxiosError } from 'axios';
import { CONTENT_CLIENT_BASE_URL } from '../../shared/contentLayout.js';

export const CONTENT_TIMEOUT_MS = 5000;
export const DEFAULT_RETRY_LIMIT = 3;

/** How long one fetch may take in all, its retries included, and how many bytes its answer may have. */
export interface FetchBounds {
  /** in attempts' time: the deadline is this many times the per-attempt limit */
  attempts: number;
  maxBytes: number;
}

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * The bounds of each kind of fetch. The small lists get the four attempts the default retry count
 * allows; an md5 list names every file of the game (about 60 bytes a file) and gets the time a large
 * one needs on a slow line.
 */
export const FETCH_BOUNDS = {
  branchList: { attempts: 4, maxBytes: 64 * KiB },
  /** mirrors.txt: a few base addresses; fetched once, by the raw client */
  mirrorList: { attempts: 1, maxBytes: 16 * KiB },
  versionList: { attempts: 4, maxBytes: 1 * MiB },
  md5List: { attempts: 12, maxBytes: 128 * MiB },
  /** a list's detached signature: a few hundred bytes */
  signature: { attempts: 4, maxBytes: 4 * KiB },
  /** a version's torrent: 20 bytes a piece of 256 KiB, about 1.6 MB for a 20 GB game */
  torrent: { attempts: 6, maxBytes: 16 * MiB },
  /** the public-address lookup: a small JSON answer, one attempt */
  publicIp: { attempts: 1, maxBytes: 4 * KiB },
} as const satisfies Record<string, FetchBounds>;

/** Options of one request; `bounds` is the version list's unless given. */
export type ContentRequestOptions = AxiosRequestConfig & { bounds?: FetchBounds };

export interface ContentClient {
  get<T = string>(address: string, params?: Record<string, unknown>, options?: ContentRequestOptions): Promise<T>;
  post<T = string>(address: string, body?: unknown, options?: ContentRequestOptions): Promise<T>;
  put<T = string>(address: string, body?: unknown, options?: ContentRequestOptions): Promise<T>;
  delete<T = string>(address: string, params?: Record<string, unknown>, options?: ContentRequestOptions): Promise<T>;
  /** the shared retry counter as it stands */
  readonly retryCount: number;
}

/** The deadline of a fetch passed: the error callers log, in the words of an attempt's own timeout. */
export class FetchDeadlineError extends Error {
  readonly code = 'ECONNABORTED';
  constructor(readonly address: string, readonly deadlineMs: number) {
    super(`timeout of ${deadlineMs}ms exceeded for the whole fetch (retries included)`);
  }
}

/** The answer passed its size cap: refused, and not asked for again. */
const tooLarge = (error: AxiosError) => error.code === 'ERR_BAD_RESPONSE' && /maxContentLength/.test(error.message);

/**
 * @param retryLimit read at every failure: the configuration's `retryCount`, or 3 when absent or 0
 */
export function createContentClient(retryLimit: () => number | undefined, timeoutMs = CONTENT_TIMEOUT_MS): ContentClient {
  const http: AxiosInstance = axios.create({
    baseURL: CONTENT_CLIENT_BASE_URL,
    // per attempt; in Node this limits the time between two bytes, the deadline below the whole fetch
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
      // a fetch past its deadline, or an answer past its cap, is not asked for again
      if (error.config && counter < limit && !error.config.signal?.aborted && !tooLarge(error)) {
        counter += 1;
        // same address, so the cache-busting suffix stays as it was; no pause between attempts
        return http.request(error.config);
      }
      return Promise.reject(error);
    },
  );

  /** One fetch: its deadline and cap hold for every attempt the interceptor makes. */
  async function send<T>(config: ContentRequestOptions): Promise<T> {
    const { bounds = FETCH_BOUNDS.versionList, ...rest } = config;
    const deadlineMs = bounds.attempts * timeoutMs;
    const deadline = AbortSignal.timeout(deadlineMs);
    const signal = rest.signal ? AbortSignal.any([rest.signal as AbortSignal, deadline]) : deadline;
    try {
      const reply = await http.request<T>({ ...rest, signal, maxContentLength: Math.min(rest.maxContentLength ?? Infinity, bounds.maxBytes) });
      return reply.data;
    } catch (error) {
      if (deadline.aborted) throw new FetchDeadlineError(String(rest.url), deadlineMs);
      throw error;
    }
  }

  const withParams = (options: ContentRequestOptions | undefined, params: Record<string, unknown> | undefined) =>
    ({ ...options, params: { ...options?.params, ...params } });

  return {
    get: (url, params, options) => send({ ...withParams(options, params), method: 'get', url }),
    post: (url, data, options) => send({ ...options, method: 'post', url, data }),
    put: (url, data, options) => send({ ...options, method: 'put', url, data }),
    delete: (url, params, options) => send({ ...withParams(options, params), method: 'delete', url }),
    get retryCount() {
      return counter;
    },
  };
}
