import { createElement, lazy } from 'react';
import { loadable, type Binding, type LoadableView, type RouteDef } from '../framework';
import { MobileLoginPage } from '../pages/mobile_login_page';
import { WechatLoginPage } from '../pages/wechat_login_page';
import { LoginBinding } from './bindings/login_binding';
import { PrivacyBinding } from './bindings/privacy_binding';
import { AgreementBinding } from './bindings/agreement_binding';

/**
 * The route table, in its fixed order; built once, on first use. The sign-in
 * pages are in the entry; the home, with the registrations of the routes
 * reached from it, and every other page load as chunks of their own.
 */
export class AppRoutes {
  private static table: readonly RouteDef[] | null = null;

  static get routes(): readonly RouteDef[] {
    AppRoutes.table ??= build();
    return AppRoutes.table;
  }
}

// Named exports of lazily loaded page modules.
function page<M>(load: () => Promise<M>, pick: (m: M) => React.ComponentType): LoadableView {
  return loadable(load, pick);
}

/**
 * Once a page's code is in, what its first draw needs beyond it starts
 * loading too (the page says what: a renderer, fonts).
 */
function prepared<M>(prepare: (m: M) => void): (m: M) => M {
  return (m) => {
    prepare(m);
    return m;
  };
}

type RootChunk = typeof import('./root_chunk');
let rootChunk: RootChunk | null = null;
let rootLoad: Promise<RootChunk> | null = null;

/** Loads the home's chunk, once. */
export function loadRoot(): Promise<RootChunk> {
  rootLoad ??= import('./root_chunk').then(
    (m) => (rootChunk = m),
    (e: unknown) => {
      // a failed fetch (offline, first start) is tried again next time
      rootLoad = null;
      throw e;
    },
  );
  return rootLoad;
}

/** When the chunk is not in yet: registrations as soon as it is, before the page draws. */
const LazyRootPage = lazy(async () => {
  const m = await loadRoot();
  new m.AllBinding().dependencies();
  return { default: m.RootPage };
});

/**
 * The home, drawn at once when its chunk is already in: a page that suspends
 * is drawn in slices and revealed only after React's fallback throttle.
 */
function RootPage() {
  return createElement(rootChunk?.RootPage ?? LazyRootPage);
}

/** A registration from the root chunk: the routes that use one are opened only from "/root", once it is in. */
function fromRoot(pick: (m: RootChunk) => Binding | void): () => void {
  return () => {
    if (!rootChunk) throw new Error('the root page has not been loaded');
    pick(rootChunk)?.dependencies();
  };
}

function build(): RouteDef[] {
  const table: RouteDef[] = [
    // One entry per route, in this order:
    // /mobileLogin, /wechatLogin, /addMemory, /root, /memoryDetail, /memoriDetail, /dictate, /setting,
    // /theme, /privacy, /agreement, /sysmsg, /sysmsgDetail, /about, /circleDetail, /brainTraining, /feedback
    { name: '/mobileLogin', page: MobileLoginPage, binding: new LoginBinding() },
    { name: '/wechatLogin', page: WechatLoginPage, binding: new LoginBinding() },
    {
      name: '/addMemory',
      page: page(
        () => loadRoot().then((m) => m.pages.addMemory()),
        (m) => m.AddMemoryPage,
      ),
      binding: fromRoot((m) => new m.AddMemoryBinding()),
    },
    { name: '/root', page: RootPage, binding: () => rootChunk && new rootChunk.AllBinding().dependencies() },
    {
      name: '/memoryDetail',
      page: page(
        () => loadRoot().then((m) => m.pages.memoryDetail().then(prepared((d) => d.prepareMemoryDetail()))),
        (m) => m.MemoryDetailPage,
      ),
      binding: fromRoot((m) => m.memoryDetailBinding()),
    },
    {
      name: '/memoriDetail',
      page: page(
        () => loadRoot().then((m) => m.pages.memoriDetail().then(prepared((d) => d.prepareMemoriDetail()))),
        (m) => m.MemoriDetailPage,
      ),
      binding: fromRoot((m) => m.memoriDetailBinding()),
    },
    {
      name: '/dictate',
      page: page(
        () => loadRoot().then((m) => m.pages.dictate()),
        (m) => m.DictatePage,
      ),
      binding: fromRoot((m) => new m.DictateBinding()),
    },
    {
      name: '/setting',
      page: page(
        () => loadRoot().then((m) => m.pages.setting()),
        (m) => m.SettingPage,
      ),
      binding: fromRoot((m) => new m.SettingBinding()),
    },
    {
      name: '/theme',
      page: page(
        () => loadRoot().then((m) => m.pages.theme()),
        (m) => m.ThemePage,
      ),
      binding: fromRoot((m) => new m.ThemeBinding()),
    },
    {
      name: '/privacy',
      page: page(
        () => import('../pages/privacy_page'),
        (m) => m.PrivacyPage,
      ),
      binding: new PrivacyBinding(),
    },
    {
      name: '/agreement',
      page: page(
        () => import('../pages/agreement_page'),
        (m) => m.AgreementPage,
      ),
      binding: new AgreementBinding(),
    },
    {
      name: '/sysmsg',
      page: page(
        () => loadRoot().then((m) => m.pages.sysmsg()),
        (m) => m.SysmsgPage,
      ),
      binding: fromRoot((m) => new m.SysmsgBinding()),
    },
    {
      name: '/sysmsgDetail',
      page: page(
        () => loadRoot().then((m) => m.pages.sysmsgDetail()),
        (m) => m.SysmsgDetailPage,
      ),
    },
    {
      name: '/about',
      page: page(
        () => loadRoot().then((m) => m.pages.about()),
        (m) => m.AboutPage,
      ),
    },
    {
      name: '/circleDetail',
      page: page(
        () => loadRoot().then((m) => m.pages.circleDetail()),
        (m) => m.CircleDetailPage,
      ),
      binding: fromRoot((m) => new m.CircleDetailBinding()),
    },
    {
      name: '/brainTraining',
      page: page(
        () => loadRoot().then((m) => m.pages.brainTraining()),
        (m) => m.BrainTrainingPage,
      ),
      binding: fromRoot((m) => m.brainTrainingBinding()),
    },
    {
      name: '/feedback',
      page: page(
        () => loadRoot().then((m) => m.pages.feedback()),
        (m) => m.FeedbackPage,
      ),
      binding: fromRoot((m) => m.feedbackBinding()),
    },
    // Beside the fixed table: routes of our own additions.
    {
      name: '/search',
      page: page(
        () => loadRoot().then((m) => m.pages.search()),
        (m) => m.SearchPage,
      ),
      binding: fromRoot((m) => m.searchBinding()),
    },
    {
      name: '/review',
      page: page(
        () => loadRoot().then((m) => m.pages.review()),
        (m) => m.ReviewPage,
      ),
      binding: fromRoot((m) => m.reviewBinding()),
    },
    {
      name: '/import',
      page: page(
        () => loadRoot().then((m) => m.pages.importing()),
        (m) => m.ImportPage,
      ),
      binding: fromRoot((m) => m.importBinding()),
    },
  ];
  // a page in a chunk of its own can be fetched ahead of its first opening
  return table.map((d) => ('load' in d.page ? { ...d, load: (d.page as LoadableView).load } : d));
}
