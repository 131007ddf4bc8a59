/*
 * Lets account page tests run on scripted service replies and fake platform adapters. accountWorld
 * installs the fakes, replaces the post calls of both service clients with recording spies, and
 * loads the account routes. A test then scripts replies, opens a route and reads back what the
 * pages posted. Navigation, registry and adapters are shared module state, so one world should be
 * disposed before the next is built.
 */
import { act, render } from '@testing-library/react';
import { vi } from 'vitest';
import { Nav, Navigator, registry, type RouteDef } from '../framework';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { FakeProcessExit, setProcessExit } from '../platform/process_exit';
import { FakeUrlOpener, setUrlOpener } from '../platform/url_opener';
import { FakeWechatBridge, setWechatBridgeFactory } from '../platform/wechat_bridge';
import { DioApi, RestApi, type Reply } from '../restapi';
import { LoginBinding } from '../app/bindings/login_binding';
import { PrivacyBinding } from '../app/bindings/privacy_binding';
import { AgreementBinding } from '../app/bindings/agreement_binding';
import { MobileLoginPage } from '../pages/mobile_login_page';
import { WechatLoginPage } from '../pages/wechat_login_page';
import { AgreementPage } from '../pages/agreement_page';
import { PrivacyPage } from '../pages/privacy_page';

/** The account routes as the app has them, and a stand-in root. */
export const accountRoutes: RouteDef[] = [
  { name: '/mobileLogin', page: MobileLoginPage, binding: new LoginBinding() },
  { name: '/wechatLogin', page: WechatLoginPage, binding: new LoginBinding() },
  { name: '/privacy', page: PrivacyPage, binding: new PrivacyBinding() },
  { name: '/agreement', page: AgreementPage, binding: new AgreementBinding() },
  { name: '/root', page: () => <div data-testid="root-page" /> },
];

/**
 * The numeric uid and the non-numeric userId differ on purpose-built values, so code that mixes
 * them up gives a visibly different result.
 */
export const userJson = {
  uid: 4711,
  userId: 'u-text-id',
  nickName: '学习者',
  avatarUrl: '',
  backgroundUrl: '',
  addedMemory: 0,
  finishedMemory: 0,
  candy: 0,
  newMsg: 0,
};

/**
 * A returned promise keeps the post pending until it settles, which lets a test look at a page
 * while it waits.
 */
export type Answer = (
  path: string,
  body: Record<string, unknown> | undefined,
) => Reply | null | Promise<Reply | null>;

/** Fakes behind every adapter the account pages use; service replies are scripted per test. */
export function accountWorld(opts: { prefs?: Record<string, number | boolean | string> } = {}) {
  const prefs = new MemoryPreferences(opts.prefs);
  const exit = new FakeProcessExit();
  const opener = new FakeUrlOpener();
  const wechat = new FakeWechatBridge();
  setPreferences(prefs);
  setProcessExit(exit);
  setUrlOpener(opener);
  setWechatBridgeFactory(() => wechat);

  // The spy reads this variable at each call, so a new script applies from the next post on; until
  // one is set, posts resolve to null.
  let answer: Answer = () => null;
  const posts: Array<{ path: string; body: Record<string, unknown> | undefined }> = [];
  vi.spyOn(RestApi, 'post').mockImplementation((async (path: string, data?: unknown) => {
    const body = data as Record<string, unknown> | undefined;
    // Recorded before the script runs, so a post whose answer throws is still listed.
    posts.push({ path, body });
    return answer(path, body);
  }) as typeof RestApi.post);

  let docAnswer: Answer = () => null;
  const docPosts: Array<{ path: string; body: Record<string, unknown> | undefined; client: number }> = [];
  // Counts DioApi.init calls, and each document post notes the count so far: init, post, init,
  // post records clients 1 and 2, while a post before the first init records 0.
  let clients = 0;
  vi.spyOn(DioApi, 'init').mockImplementation(() => {
    clients++;
  });
  vi.spyOn(DioApi, 'post').mockImplementation((async (path: string, data?: unknown) => {
    const body = data as Record<string, unknown> | undefined;
    docPosts.push({ path, body, client: clients });
    return docAnswer(path, body);
  }) as typeof DioApi.post);

  Nav.clear();
  registry.reset();
  Nav.setRoutes(accountRoutes);

  return {
    prefs,
    exit,
    opener,
    wechat,
    posts,
    docPosts,
    reply(fn: Answer) {
      answer = fn;
    },
    docReply(fn: Answer) {
      docAnswer = fn;
    },
    /** Route names bottom to top. */
    stack: () => Nav.stack.map((e) => e.name),
    async open(route: string) {
      render(<Navigator nav={Nav} />);
      // The navigation promise is not awaited; act only flushes the updates that opening the route
      // sets off.
      await act(async () => {
        void Nav.offAllNamed(route);
      });
    },
    dispose() {
      Nav.clear();
      registry.reset();
      setWechatBridgeFactory(null);
      // Puts back the real post and init functions; spies the test itself made with vi.spyOn are
      // undone too.
      vi.restoreAllMocks();
    },
  };
}
