import type { BodyArgs, ImportJobData, MainPath, ReplyDataOf } from '@quorvi/protocol';
import { HEADERS, IMPORT_UPLOAD_PATH, WRITE_PATHS } from '@quorvi/protocol/constants';
import { serviceBaseUrl } from '../config';
import { ErrorProcess } from './error_hooks';
import { credentialStore } from '../platform/credential_store';
import { preferences } from '../platform/preferences';
import { HttpClient, HttpError, HttpResponse, type HttpClientOptions, type HttpRequest } from './http_client';
import { refusalText, transportFailureText } from './failure_text';

/**
 * A reply body of the service: the envelope, and on sign-in and refresh the two
 * tokens. `data` is shaped as the path's contract promises; the records still
 * check every kind when they read it.
 */
export interface Reply<D = unknown> {
  status?: unknown;
  data?: D;
  [key: string]: unknown;
}

export interface RestApiSettings {
  baseUrl: string;
  /** Milliseconds. */
  connectTimeout: number;
  receiveTimeout: number;
  sendTimeout: number;
}

function isReply(x: unknown): x is Reply {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function tokenText(body: unknown, key: 'access' | 'refresh'): string | null {
  const v = isReply(body) ? body[key] : undefined;
  return typeof v === 'string' && v !== '' ? v : null;
}

export interface PostOptions {
  /**
   * Says nothing when the call fails: a call the user did not ask for (the
   * update check, the push token), or one whose caller has its own words.
   */
  quiet?: boolean;
  /** Told how much of the body has gone out, as it goes. */
  onSendProgress?: (sent: number, total: number) => void;
  /**
   * The write's idempotency key: a caller that sends the same write again (the
   * outbox) gives the key it kept; otherwise each call of a write makes its own.
   */
  idempotencyKey?: string;
  /**
   * Says nothing when no reply came, only of refusals: the caller keeps the
   * write to send again. A reply that came but cannot be read answers
   * `UNREADABLE_REPLY` instead of null, so that only "no reply" means "send again".
   */
  keptWithoutReply?: boolean;
}

/** The status `post` answers, with `keptWithoutReply`, for a reply that came but is not the service's envelope. */
export const UNREADABLE_REPLY = 'unreadable_reply';

/** A key no other write of any device will make (randomUUID needs a secure page; this does not). */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Calls a hook of the error object; a failing hook must not take the request with it. */
async function safely(hook: () => void | Promise<void>): Promise<void> {
  try {
    await hook();
  } catch (e) {
    console.log('error hook failed', e);
  }
}

/** The body the path reads (none for a path without one), then the call's options. */
type PostArgs<P extends MainPath> =
  BodyArgs<P> extends [] ? [body?: undefined, opts?: PostOptions] : [...BodyArgs<P>, opts?: PostOptions];

/** The answers of the refresh path that mean the session is over. */
const SESSION_REFUSED = new Set([400, 401, 403]);

/** How a refresh ended: new tokens, a session the service no longer knows, or no answer to go by. */
type RefreshOutcome = 'renewed' | 'refused' | HttpError;

/** The one service client: two HTTP clients, the session tokens and the error hooks. */
export class RestApiImplement {
  private static _instance: RestApiImplement | null = null;

  static get instance(): RestApiImplement {
    RestApiImplement._instance ??= RestApiImplement._internal();
    return RestApiImplement._instance;
  }

  /** Drops the instance, so the next use starts from scratch (tests). */
  static reset(): void {
    RestApiImplement._instance = null;
  }

  private static _internal(): RestApiImplement {
    return new RestApiImplement();
  }

  _dio: HttpClient;
  /** Without hooks: the token refresh goes here, so a refresh is never itself refreshed. */
  _dio2: HttpClient;
  _version = '1';
  _token = '';
  _token2 = '';
  _refreshUri = '/refresh/refresh';
  _loginUri = '/login/login';
  _errorProcess: ErrorProcess = new ErrorProcess();

  private constructor() {
    const defaults = (): HttpClientOptions => ({
      baseUrl: '',
      connectTimeout: 0,
      sendTimeout: 0,
      receiveTimeout: 0,
      headers: {},
    });
    this._dio = new HttpClient(defaults());
    this._dio2 = new HttpClient(defaults());
  }

  async init(settings: RestApiSettings, errorProcess: ErrorProcess): Promise<void> {
    await this.readToken();
    this._refreshUri = '/refresh/refresh';
    this._loginUri = '/login/login';
    this._version = '1';
    this._errorProcess = errorProcess;
    const options: HttpClientOptions = { ...settings, headers: {} };
    this._dio = new HttpClient(options);
    this._dio2 = new HttpClient(options);
    this._dio.addInterceptor({
      onRequest: (req) => this.onRequest(req),
      onResponse: (res) => this.onResponse(res),
      onError: (err) => this.onError(err),
    });
  }

  /** The decoded reply body, or null for any failed exchange; a failure the user can act on is told to the error hooks. */
  async post(path: string, data?: object, opts: PostOptions = {}): Promise<Reply | null> {
    let body: Reply | null;
    try {
      const key =
        opts.idempotencyKey ?? (WRITE_PATHS.has(path as MainPath) ? newIdempotencyKey() : undefined);
      const res = await this._dio.post(path, data, {
        onSendProgress: opts.onSendProgress,
        // (the repeat after a token refresh carries this request's headers, and so the same key)
        headers: key ? { [HEADERS.idempotency]: key } : undefined,
      });
      // Every reply of the service is an object; anything else cannot be read as one.
      body = isReply(res.data) ? res.data : null;
      if (!opts.quiet)
        this.tell(
          body === null
            ? transportFailureText(new HttpError('unknown', res.request))
            : refusalText(body.status),
        );
      if (body === null && opts.keptWithoutReply) return { status: UNREADABLE_REPLY };
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      // a reply came, but not one that can be read
      const garbled = e.kind === 'unknown' && e.response !== undefined;
      if (!opts.quiet && (!opts.keptWithoutReply || garbled)) this.tell(transportFailureText(e));
      if (garbled && opts.keptWithoutReply) return { status: UNREADABLE_REPLY };
      return null;
    }
    return body;
  }

  private tell(text: string | null): void {
    if (text !== null) void safely(() => this._errorProcess.onFailure(text));
  }

  isLogin(): boolean {
    return this._token !== '';
  }

  /**
   * Asks the service to end the session, without waiting and through the client
   * without hooks: a refusal must not start a token refresh once the tokens are gone.
   */
  revokeSession(): void {
    if (this._token === '') return;
    this._dio2.post('/login/logout', undefined, { headers: { access: this._token } }).catch(() => {});
  }

  clearToken(): Promise<void> {
    this._token = '';
    this._token2 = '';
    return this.startSave();
  }

  /**
   * Takes the tokens from the credential store; an earlier installation kept
   * them in the plain preferences store, from which they are moved.
   */
  async readToken(): Promise<void> {
    let token = await readSafely('token');
    let token2 = await readSafely('token2');
    const plain = await preferences.getString('token');
    const plain2 = await preferences.getString('token2');
    let moved = true;
    if (token === null && token2 === null && plain !== null && plain2 !== null) {
      try {
        await credentialStore.write('token', plain);
        await credentialStore.write('token2', plain2);
      } catch (e) {
        // Keep the plain copies until they can be moved.
        console.log('moving the session failed', e);
        moved = false;
      }
      token = plain;
      token2 = plain2;
    }
    // No token stays in clear once the protected store has taken over.
    if (moved && (plain !== null || plain2 !== null)) {
      await preferences.remove('token');
      await preferences.remove('token2');
    }
    // Half a session is no session.
    if (token !== null && token2 !== null) {
      this._token = token;
      this._token2 = token2;
    } else {
      this._token = '';
      this._token2 = '';
    }
  }

  async saveToken(): Promise<void> {
    const token = this._token;
    const token2 = this._token2;
    await credentialStore.write('token', token);
    await credentialStore.write('token2', token2);
  }

  /** Renews both tokens with the refresh token; true when the service gave new ones. */
  async refreshToken(): Promise<boolean> {
    return (await this.renew()) === 'renewed';
  }

  private async renew(): Promise<RefreshOutcome> {
    try {
      const res = await this._dio2.post(this._refreshUri, undefined, { headers: { refresh: this._token2 } });
      const access = tokenText(res.data, 'access');
      const refresh = tokenText(res.data, 'refresh');
      // A reply without new tokens renews nothing; repeating with the old ones would only fail again.
      if (access === null || refresh === null) return 'refused';
      this._token = access;
      this._token2 = refresh;
      void this.startSave();
      return 'renewed';
    } catch (e) {
      if (!(e instanceof HttpError)) {
        console.log('token refresh failed', e);
        return 'refused';
      }
      // Only the service saying no ends a session; no reply, the service down or
      // busy (a 5xx, a 429) says nothing about it.
      return e.kind === 'badResponse' && SESSION_REFUSED.has(e.status ?? 0) ? 'refused' : e;
    }
  }

  private startSave(): Promise<void> {
    return this.saveToken().catch((e) => console.log('saving the session failed', e));
  }

  private onRequest(req: HttpRequest): HttpRequest {
    req.headers.access = this._token;
    // Into the shared defaults: later requests of both clients carry it.
    this._dio.options.headers.version = this._version;
    return req;
  }

  private async onResponse(res: HttpResponse): Promise<HttpResponse> {
    if (res.request.path.includes(this._loginUri)) {
      const access = tokenText(res.data, 'access');
      const refresh = tokenText(res.data, 'refresh');
      // A refused sign-in carries no tokens and leaves the stored ones alone.
      if (access !== null && refresh !== null) {
        this._token = access;
        this._token2 = refresh;
        // the sign-in is answered once the session is kept: an app closed straight after stays signed in
        await this.startSave();
      }
    }
    return res;
  }

  private async onError(err: HttpError): Promise<HttpResponse | HttpError> {
    const hooks = this._errorProcess;
    switch (err.kind) {
      case 'connectionError':
        void safely(() => hooks.onConnectionError());
        return err;
      case 'connectTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        void safely(() => hooks.onTimeout());
        return err;
      case 'badResponse':
        break;
      default:
        return err;
    }
    switch (err.response?.status) {
      case 401:
        return this.renewAndRepeat(err);
      case 505:
        void safely(() => hooks.on505());
        return err;
      case 404:
        void safely(() => hooks.on404());
        return err;
      default:
        return err;
    }
  }

  /** One refresh and one repeat per failed request; a repeat that fails again ends the call. */
  private async renewAndRepeat(err: HttpError): Promise<HttpResponse | HttpError> {
    if (err.request.extra.repeated) return err;
    // No session held (signed out, or already ended): nothing to renew and nobody to send away.
    if (this._token2 === '') return err;
    const outcome = await this.renew();
    if (outcome === 'refused') {
      // The dead tokens go first, so that a reload cannot bring the session back.
      await this.clearToken();
      await safely(() => this._errorProcess.onRefreshFailed());
      return err;
    }
    if (outcome !== 'renewed') {
      // The caller's call failed for want of a reply, not of a session.
      return new HttpError(outcome.kind, err.request, outcome.response, { cause: outcome });
    }
    try {
      return await this._dio.fetch({
        ...err.request,
        headers: { ...this._dio.options.headers, ...err.request.headers },
        extra: { ...err.request.extra, repeated: true },
        // This error hook holds the error queue until the repeat is over.
        nested: true,
      });
    } catch (e) {
      return e instanceof HttpError ? e : new HttpError('unknown', err.request, undefined, { cause: e });
    }
  }
}

async function readSafely(key: string): Promise<string | null> {
  try {
    return await credentialStore.read(key);
  } catch (e) {
    console.log('reading the session failed', e);
    return null;
  }
}

/** The one way the app speaks to the service. */
export class RestApi {
  static get restApiImplement(): RestApiImplement {
    return RestApiImplement.instance;
  }

  /** Reads the stored session and builds the clients; the app waits for it before showing anything. */
  static init(errorProcess: ErrorProcess): Promise<void> {
    return RestApi.restApiImplement.init(
      { baseUrl: serviceBaseUrl, connectTimeout: 5000, receiveTimeout: 10000, sendTimeout: 5000 },
      errorProcess,
    );
  }

  /**
   * The decoded reply body, or null when the exchange failed; never throws for a
   * failed exchange. The body is the one the path's schema accepts.
   */
  static post<P extends MainPath>(path: P, ...args: PostArgs<P>): Promise<Reply<ReplyDataOf<P>> | null> {
    return RestApi.restApiImplement.post(
      path,
      args[0] as object | undefined,
      args[1] as PostOptions | undefined,
    ) as Promise<Reply<ReplyDataOf<P>> | null>;
  }

  /**
   * Sends a file as the body of the import's upload, through the same hooks as
   * every post (session header, token renewal); the reply as `post` gives it.
   */
  static upload(file: Blob, name: string, opts: PostOptions = {}): Promise<Reply<ImportJobData> | null> {
    const path = `${IMPORT_UPLOAD_PATH}?name=${encodeURIComponent(name)}`;
    return RestApi.restApiImplement.post(path, file, opts) as Promise<Reply<ImportJobData> | null>;
  }

  static isLogin(): boolean {
    return RestApi.restApiImplement.isLogin();
  }

  /** Ends the session on the service, fire and forget; the caller clears the tokens at once. */
  static revokeSession(): void {
    RestApi.restApiImplement.revokeSession();
  }

  /** Ends the session in memory and in the credential store. */
  static clearToken(): Promise<void> {
    return RestApi.restApiImplement.clearToken();
  }
}
