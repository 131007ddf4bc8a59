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
  /** Sent as a JSON body, or as it is when a Blob (a file); none when undefined. */
  data?: unknown;
  /** This request's own headers; hooks may change them. */
  headers: Record<string, string>;
  /** Marks for the hooks. */
  extra: Record<string, unknown>;
  signal?: AbortSignal;
  /** Told how much of the body has gone out, as it goes (an upload's progress). */
  onSendProgress?: (sent: number, total: number) => void;
  /**
   * Made by a hook that holds its queue (the repeat after a token refresh):
   * it passes the hooks without queuing, or it would wait for itself.
   */
  nested: boolean;
}

/** A request body as it goes out: JSON text or a file. */
type Body = string | Blob | undefined;

const utf8 = new TextEncoder();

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
 * The slowest link we still serve, in bytes a second: a body gets at least the
 * time it needs at this rate to go out, so a large picture on a slow link is
 * not cut off by a deadline meant for small requests.
 */
export const SLOWEST_SEND_RATE = 20 * 1024;

/** The time to allow for sending `bytes`: the client's send timeout, or more for a large body. */
export function sendDeadline(sendTimeout: number, bytes: number): number {
  if (sendTimeout <= 0) return 0;
  return Math.max(sendTimeout, Math.ceil((bytes / SLOWEST_SEND_RATE) * 1000));
}

/** What came back, before it is read as a reply. */
interface RawReply {
  status: number;
  headers: Headers;
  text: string;
}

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
    opts: {
      headers?: Record<string, string>;
      extra?: Record<string, unknown>;
      signal?: AbortSignal;
      onSendProgress?: (sent: number, total: number) => void;
    } = {},
  ): Promise<HttpResponse> {
    // The default headers as they are now; hooks that change them affect later requests.
    return this.fetch({
      path,
      data,
      headers: { ...this.options.headers, ...opts.headers },
      extra: { ...opts.extra },
      signal: opts.signal,
      onSendProgress: opts.onSendProgress,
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
   * One POST. fetch cannot tell connecting from sending, so the wait for the
   * reply's headers has one deadline, connect + send (the send part growing
   * with the body), reported as `connectTimeout`; reading the body has the
   * receive deadline. A request that wants its progress goes by
   * XMLHttpRequest, the one browser interface that reports it.
   */
  private async send(req: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...req.headers };
    let body: Body;
    if (req.data !== undefined) {
      const file = req.data instanceof Blob;
      body = file ? (req.data as Blob) : JSON.stringify(req.data);
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['content-type'] = file ? 'application/octet-stream' : 'application/json';
      }
    }
    if (req.signal?.aborted) throw new HttpError('cancel', req);
    const raw = req.onSendProgress
      ? await this.sendWithProgress(req, headers, body)
      : await this.sendByFetch(req, headers, body);
    const ok = raw.status >= 200 && raw.status < 300;
    let data: unknown = null;
    if (raw.text !== '') {
      try {
        data = parseJson(raw.text);
      } catch (e) {
        // A reply that says it is JSON but is not is broken; other texts are kept as they are.
        if (ok && /json/i.test(raw.headers.get('content-type') ?? '')) {
          throw new HttpError('unknown', req, new HttpResponse(req, raw.status, raw.text, raw.headers), {
            cause: e,
          });
        }
        data = raw.text;
      }
    }
    const response = new HttpResponse(req, raw.status, data, raw.headers);
    if (!ok) throw new HttpError('badResponse', req, response);
    return response;
  }

  private headersDeadline(body: Body): number {
    const { connectTimeout, sendTimeout } = this.options;
    // a text's length by encoding it: a Blob made to measure it costs a trip to the browser's blob store
    const bytes = body === undefined ? 0 : body instanceof Blob ? body.size : utf8.encode(body).length;
    return connectTimeout + sendDeadline(sendTimeout, bytes);
  }

  private async sendByFetch(
    req: HttpRequest,
    headers: Record<string, string>,
    body: Body,
  ): Promise<RawReply> {
    const { baseUrl, receiveTimeout } = this.options;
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
      let timer = arm(this.headersDeadline(body), 'connectTimeout');
      try {
        reply = await fetch(baseUrl + req.path, { method: 'POST', headers, body, signal: abort.signal });
      } catch (e) {
        throw failure(e);
      } finally {
        clearTimeout(timer);
      }
      timer = arm(receiveTimeout, 'receiveTimeout');
      try {
        return { status: reply.status, headers: reply.headers, text: await reply.text() };
      } catch (e) {
        throw failure(e);
      } finally {
        clearTimeout(timer);
      }
    } finally {
      req.signal?.removeEventListener('abort', cancel);
    }
  }

  /** The same exchange, with the body's progress told as it goes out; the receive deadline starts once it has. */
  private sendWithProgress(req: HttpRequest, headers: Record<string, string>, body: Body): Promise<RawReply> {
    const { baseUrl, receiveTimeout } = this.options;
    return new Promise<RawReply>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let timedOut: HttpErrorKind | null = null;
      const arm = (ms: number, kind: HttpErrorKind) => {
        clearTimeout(timer);
        timer =
          ms > 0
            ? setTimeout(() => {
                timedOut = kind;
                xhr.abort();
              }, ms)
            : undefined;
      };
      const cancel = () => xhr.abort();
      const end = () => {
        clearTimeout(timer);
        req.signal?.removeEventListener('abort', cancel);
      };
      const fail = () => {
        end();
        reject(new HttpError(timedOut ?? (req.signal?.aborted ? 'cancel' : 'connectionError'), req));
      };
      xhr.open('POST', baseUrl + req.path);
      for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable) req.onSendProgress?.(e.loaded, e.total);
      };
      xhr.upload.onload = () => arm(receiveTimeout, 'receiveTimeout');
      xhr.onerror = fail;
      xhr.onabort = fail;
      xhr.ontimeout = fail;
      xhr.onload = () => {
        end();
        resolve({
          status: xhr.status,
          headers: parseHeaders(xhr.getAllResponseHeaders()),
          text: xhr.responseText,
        });
      };
      req.signal?.addEventListener('abort', cancel);
      arm(this.headersDeadline(body), 'sendTimeout');
      xhr.send(body ?? null);
    });
  }
}

function parseHeaders(block: string): Headers {
  const headers = new Headers();
  for (const line of block.split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i > 0) headers.append(line.slice(0, i).trim(), line.slice(i + 1).trim());
  }
  return headers;
}

async function guard<T>(req: HttpRequest, hook: () => Maybe<T>): Promise<T | HttpError> {
  try {
    return await hook();
  } catch (e) {
    return e instanceof HttpError ? e : new HttpError('unknown', req, undefined, { cause: e });
  }
}
