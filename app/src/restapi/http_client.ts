import { parseJson } from '../model/json_reader';

/** Settings of a client. Two clients built on one object share its default headers. */
export interface HttpClientOptions {
  /** Request paths are appended to it as they are ("/user/get" → base + "/user/get"). */
  baseUrl: string;
  /** Milliseconds; 0 waits for ever. */
  connectTimeout: number;
  sendTimeout: number;
  receiveTimeout: number;
  /** Copied into each request when it is made; a change shows in later requests only. */
  headers: Record<string, string>;
}

export interface HttpRequest {
  path: string;
  /** Sent as a JSON body; none when undefined. */
  data?: unknown;
  /** This request's own headers; hooks may change them. */
  headers: Record<string, string>;
  /** Marks for the hooks. */
  extra: Record<string, unknown>;
  signal?: AbortSignal;
  /**
   * Made by a hook that holds its queue (the repeat after a token refresh):
   * it passes the hooks without queuing, or it would wait for itself.
   */
  nested: boolean;
}

export class HttpResponse {
  constructor(
    readonly request: HttpRequest,
    readonly status: number,
    /** The decoded JSON body; null when empty; the text when it is not JSON. */
    readonly data: unknown,
    readonly headers: Headers,
  ) {}
}

export type HttpErrorKind =
  | 'connectionError'
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'unknown';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    readonly request: HttpRequest,
    /** The reply of a `badResponse`. */
    readonly response?: HttpResponse,
    options?: { cause?: unknown; message?: string },
  ) {
    super(
      options?.message ??
        `${kind}${response ? ` ${response.status}` : ''} on ${request.path}${
          options?.cause instanceof Error ? `: ${options.cause.message}` : ''
        }`,
      { cause: options?.cause },
    );
    this.name = 'HttpError';
  }

  get status(): number | undefined {
    return this.response?.status;
  }
}

type Maybe<T> = T | Promise<T>;

/**
 * Hooks around every request of a client. A request hook passes the request
 * on or fails it; a response hook passes the reply on or fails it; an error
 * hook passes the error on or resolves it with a reply. A hook that throws
 * fails the request with kind `unknown`.
 */
export interface Interceptor {
  onRequest?(request: HttpRequest): Maybe<HttpRequest | HttpError>;
  onResponse?(response: HttpResponse): Maybe<HttpResponse | HttpError>;
  onError?(error: HttpError): Maybe<HttpResponse | HttpError>;
}

/** Runs tasks one at a time, in the order they were given. */
class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  run<T>(task: () => Promise<T>, bypass: boolean): Promise<T> {
    if (bypass) return task();
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** An interceptor whose three hooks each take one item at a time, in order. */
class QueuedHooks {
  readonly requests = new SerialQueue();
  readonly responses = new SerialQueue();
  readonly errors = new SerialQueue();
  constructor(readonly hooks: Interceptor) {}
}

export class HttpClient {
  private readonly interceptors: QueuedHooks[] = [];

  constructor(readonly options: HttpClientOptions) {}

  /** Adds a queued hook set: each of its hooks handles one item at a time. */
  addInterceptor(hooks: Interceptor): void {
    this.interceptors.push(new QueuedHooks(hooks));
  }

  /** POSTs `data` as JSON; the reply of a 2xx status, else an `HttpError`. */
  post(
    path: string,
    data?: unknown,
    opts: { headers?: Record<string, string>; extra?: Record<string, unknown>; signal?: AbortSignal } = {},
  ): Promise<HttpResponse> {
    // The default headers as they are now; hooks that change them affect later requests.
    return this.fetch({
      path,
      data,
      headers: { ...this.options.headers, ...opts.headers },
      extra: { ...opts.extra },
      signal: opts.signal,
      nested: false,
    });
  }

  /** Sends a prepared request through the hooks. */
  async fetch(request: HttpRequest): Promise<HttpResponse> {
    const outcome = await this.exchange(request);
    if (outcome instanceof HttpResponse) return outcome;
    let error = outcome;
    for (const q of this.interceptors) {
      const onError = q.hooks.onError?.bind(q.hooks);
      if (!onError) continue;
      const e = error;
      const r = await q.errors.run(() => guard(e.request, () => onError(e)), e.request.nested);
      if (r instanceof HttpResponse) return r;
      error = r;
    }
    throw error;
  }

  private async exchange(request: HttpRequest): Promise<HttpResponse | HttpError> {
    let req = request;
    for (const q of this.interceptors) {
      const onRequest = q.hooks.onRequest?.bind(q.hooks);
      if (!onRequest) continue;
      const r0 = req;
      const r = await q.requests.run(() => guard(r0, () => onRequest(r0)), r0.nested);
      if (r instanceof HttpError) return r;
      req = r;
    }
    let res: HttpResponse;
    try {
      res = await this.send(req);
    } catch (e) {
      return e instanceof HttpError ? e : new HttpError('unknown', req, undefined, { cause: e });
    }
    for (const q of this.interceptors) {
      const onResponse = q.hooks.onResponse?.bind(q.hooks);
      if (!onResponse) continue;
      const r0 = res;
      const r = await q.responses.run(() => guard(req, () => onResponse(r0)), req.nested);
      if (r instanceof HttpError) return r;
      res = r;
    }
    return res;
  }

  /**
   * One POST over fetch. fetch cannot tell connecting from sending, so the wait
   * for the reply's headers has one deadline, connect + send, reported as
   * `connectTimeout`; reading the body has the receive deadline.
   */
  private async send(req: HttpRequest): Promise<HttpResponse> {
    const { baseUrl, connectTimeout, sendTimeout, receiveTimeout } = this.options;
    const headers: Record<string, string> = { ...req.headers };
    let body: string | undefined;
    if (req.data !== undefined) {
      body = JSON.stringify(req.data);
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['content-type'] = 'application/json';
      }
    }
    if (req.signal?.aborted) throw new HttpError('cancel', req);

    const abort = new AbortController();
    let timedOut: HttpErrorKind | null = null;
    const arm = (ms: number, kind: HttpErrorKind) =>
      ms > 0
        ? setTimeout(() => {
            timedOut = kind;
            abort.abort();
          }, ms)
        : undefined;
    const cancel = () => abort.abort();
    req.signal?.addEventListener('abort', cancel);
    const failure = (cause: unknown) =>
      new HttpError(timedOut ?? (req.signal?.aborted ? 'cancel' : 'connectionError'), req, undefined, {
        cause,
      });

    try {
      let reply: Response;
      let timer = arm(connectTimeout + sendTimeout, 'connectTimeout');
      try {
        reply = await fetch(baseUrl + req.path, { method: 'POST', headers, body, signal: abort.signal });
      } catch (e) {
        throw failure(e);
      } finally {
        clearTimeout(timer);
      }
      let text: string;
      timer = arm(receiveTimeout, 'receiveTimeout');
      try {
        text = await reply.text();
      } catch (e) {
        throw failure(e);
      } finally {
        clearTimeout(timer);
      }
      const ok = reply.status >= 200 && reply.status < 300;
      let data: unknown = null;
      if (text !== '') {
        try {
          data = parseJson(text);
        } catch (e) {
          // A reply that says it is JSON but is not is broken; other texts are kept as they are.
          if (ok && /json/i.test(reply.headers.get('content-type') ?? '')) {
            throw new HttpError('unknown', req, new HttpResponse(req, reply.status, text, reply.headers), {
              cause: e,
            });
          }
          data = text;
        }
      }
      const response = new HttpResponse(req, reply.status, data, reply.headers);
      if (!ok) throw new HttpError('badResponse', req, response);
      return response;
    } finally {
      req.signal?.removeEventListener('abort', cancel);
    }
  }
}

async function guard<T>(req: HttpRequest, hook: () => Maybe<T>): Promise<T | HttpError> {
  try {
    return await hook();
  } catch (e) {
    return e instanceof HttpError ? e : new HttpError('unknown', req, undefined, { cause: e });
  }
}
