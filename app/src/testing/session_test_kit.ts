import type { ServerResponse } from 'node:http';
import type { ComponentType } from 'react';
import {
  AllBinding,
  memoriDetailBinding,
  memoryDetailBinding,
  reviewBinding,
} from '../app/bindings/all_binding';
import { ErrorProcess } from '../error_process';
import { Nav, registry, type RouteDef } from '../framework';
import { NativeComm } from '../nativecomm/native_comm';
import { setCredentialStore, MemoryCredentialStore } from '../platform/credential_store';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { RestApiImplement } from '../restapi';
import { localCopy } from '../controller/local_copy';
import { MemoryLocalStores, setLocalStores } from '../platform/local_store';
import { json, startServer } from './test_server';
import { AddMemoryBinding } from '../app/bindings/add_memory_binding';
import { importBinding, searchBinding } from '../app/root_chunk';

/** What a fake path answers: a reply body, or `hang` to hold the reply until `release`. */
export type Answer = unknown | typeof hang;
export const hang = Symbol('hang');
/** The connection is dropped without a reply, as when the network goes. */
export const drop = Symbol('drop');

export type Body = Record<string, unknown> | null;

export interface Call {
  path: string;
  body: Body;
}

/** A loopback service whose paths answer from a table that tests change as they go. */
export interface FakeService {
  calls: Call[];
  answers: Map<string, (body: Body) => Answer>;
  on(path: string, answer: (body: Body) => Answer): void;
  on(path: string, answer: Answer): void;
  paths(): string[];
  /** Answers every held request with `answer`. */
  release(answer?: unknown): void;
  /** Forgets the calls and answers (held requests are released as failures). */
  reset(): void;
  close(): Promise<void>;
}

export const ok = (data: unknown = null) => ({ status: 'successful', data });
export const refused = { status: 'failed', message: 'no' };

/**
 * Starts the fake service and points the real service client at it. Paths
 * without an answer reply with a failure.
 */
export async function startFakeService(): Promise<FakeService> {
  const answers = new Map<string, (body: Body) => Answer>();
  const calls: Call[] = [];
  const held: ServerResponse[] = [];
  const server = await startServer((req, res: ServerResponse) => {
    // a file's upload names the file in the query and sends it as it is
    const [path, query] = req.path.replace(/^\/v1/, '').split('?');
    const body =
      req.body === ''
        ? null
        : query !== undefined
          ? { query, bytes: req.body }
          : (JSON.parse(req.body) as Body);
    calls.push({ path, body });
    const answer = answers.get(path)?.(body) ?? refused;
    if (answer === hang) held.push(res);
    else if (answer === drop) res.destroy();
    else json(res, 200, answer);
  });
  RestApiImplement.reset();
  setCredentialStore(new MemoryCredentialStore({ token: 'access-1', token2: 'refresh-1' }));
  await RestApiImplement.instance.init(
    { baseUrl: server.baseUrl, connectTimeout: 2000, sendTimeout: 2000, receiveTimeout: 2000 },
    new ErrorProcess(),
  );
  const release = (answer: unknown = refused) => {
    for (const res of held.splice(0)) json(res, 200, answer);
  };
  const fake: FakeService = {
    calls,
    answers,
    on(path: string, answer: unknown) {
      answers.set(path, typeof answer === 'function' ? (answer as (b: Body) => Answer) : () => answer);
    },
    paths: () => calls.map((c) => c.path),
    release,
    reset() {
      release();
      calls.length = 0;
      answers.clear();
    },
    close() {
      release();
      return server.close();
    },
  };
  return fake;
}

const Blank = () => null;

/**
 * A fresh registry and stack with "/root" open and its controllers
 * registered, as after sign-in; `userId` is what the preferences hold, and
 * `pages` draws routes (all blank otherwise).
 */
export function openSession(
  opts: {
    userId?: number;
    pages?: Partial<Record<string, ComponentType>>;
    /** the device's local copy and outbox stay from the session before (a reopen) */
    reopen?: boolean;
  } = {},
): void {
  const pages = opts.pages ?? {};
  Nav.clear();
  registry.reset();
  NativeComm.reset();
  setPreferences(new MemoryPreferences(opts.userId === undefined ? {} : { userId: opts.userId }));
  localCopy.reset();
  if (!opts.reopen) setLocalStores(new MemoryLocalStores());
  Nav.setRoutes([
    { name: '/mobileLogin', page: pages['/mobileLogin'] ?? Blank },
    { name: '/root', page: pages['/root'] ?? Blank, binding: new AllBinding() },
    { name: '/memoryDetail', page: pages['/memoryDetail'] ?? Blank, binding: memoryDetailBinding },
    { name: '/memoriDetail', page: pages['/memoriDetail'] ?? Blank, binding: memoriDetailBinding },
    { name: '/review', page: pages['/review'] ?? Blank, binding: reviewBinding },
    ...Object.entries(pages)
      .filter(
        ([name]) => !['/mobileLogin', '/root', '/memoryDetail', '/memoriDetail', '/review'].includes(name),
      )
      .map(([name, page]) => ({
        name,
        page: page!,
        binding: (
          {
            '/addMemory': new AddMemoryBinding(),
            '/search': searchBinding,
            '/import': importBinding,
          } as Record<string, RouteDef['binding']>
        )[name],
      })),
  ]);
  void Nav.offAllNamed('/root');
}

let nextUid = 100;

/** A `MemoryInfo` as the service sends it. */
export function memoryJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    uid: nextUid++,
    title: '标题',
    content: '[{"insert":"正文\\n"}]',
    method: 1,
    stage: 0,
    review: '0.0.0.0.0',
    alert: 0,
    finished: 0,
    cardType: 1,
    cardId: 1,
    alertTime: '2024-05-01 08:30:00',
    createdAt: '2024-05-01 08:30:00',
    updatedAt: '2024-05-01 08:30:00',
    firstCategoryId: 2,
    secondCategoryId: 3,
    ...fields,
  };
}

export function userJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    uid: 7,
    userId: '13800000000',
    nickName: '小明',
    avatarUrl: '',
    backgroundUrl: '',
    addedMemory: 1,
    finishedMemory: 2,
    candy: 0,
    newMsg: 0,
    ...fields,
  };
}
