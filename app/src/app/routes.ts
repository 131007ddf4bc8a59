import { lazy } from 'react';
import { registry, type RouteDef } from '../framework';
import { MobileLoginPage } from '../pages/mobile_login_page';
import { WechatLoginPage } from '../pages/wechat_login_page';
import { RootPage } from '../pages/root_page';
import { AllBinding, memoriDetailBinding, memoryDetailBinding } from './bindings/all_binding';
import { LoginBinding } from './bindings/login_binding';
import { AddMemoryBinding } from './bindings/add_memory_binding';
import { PrivacyBinding } from './bindings/privacy_binding';
import { AgreementBinding } from './bindings/agreement_binding';
import { SettingBinding } from './bindings/setting_binding';
import { ThemeBinding } from './bindings/theme_binding';
import { SysmsgBinding } from './bindings/sysmsg_binding';
import { CircleDetailBinding } from './bindings/circle_detail_binding';
import { FeedbackController } from '../controller/feedback_controller';
import { DictateBinding } from './bindings/dictate_binding';
import { BrainTrainingController } from '../controller/brain_training_controller';

/**
 * The route table, in its fixed order; built once, on first use. Pages other
 * than the sign-in and root pages load as their own chunks.
 */
export class AppRoutes {
  private static table: readonly RouteDef[] | null = null;

  static get routes(): readonly RouteDef[] {
    AppRoutes.table ??= build();
    return AppRoutes.table;
  }
}

// Named exports of lazily loaded page modules.
function page<M>(load: () => Promise<M>, pick: (m: M) => React.ComponentType): React.ComponentType {
  return lazy(async () => ({ default: pick(await load()) }));
}
void page;

function build(): RouteDef[] {
  return [
    // One entry per route, in this order:
    // /mobileLogin, /wechatLogin, /addMemory, /root, /memoryDetail, /memoriDetail, /dictate, /setting,
    // /theme, /privacy, /agreement, /sysmsg, /sysmsgDetail, /about, /circleDetail, /brainTraining, /feedback
    { name: '/mobileLogin', page: MobileLoginPage, binding: new LoginBinding() },
    { name: '/wechatLogin', page: WechatLoginPage, binding: new LoginBinding() },
    { name: '/addMemory', page: page(() => import('../pages/add_memory_page'), (m) => m.AddMemoryPage), binding: new AddMemoryBinding() },
    { name: '/root', page: RootPage, binding: new AllBinding() },
    {
      name: '/memoryDetail',
      page: page(() => import('../pages/memory_detail_page'), (m) => m.MemoryDetailPage),
      binding: memoryDetailBinding,
    },
    {
      name: '/memoriDetail',
      page: page(() => import('../pages/memori_detail_page'), (m) => m.MemoriDetailPage),
      binding: memoriDetailBinding,
    },
    { name: '/dictate', page: page(() => import('../pages/dictate_page'), (m) => m.DictatePage), binding: new DictateBinding() },
    { name: '/setting', page: page(() => import('../pages/setting_page'), (m) => m.SettingPage), binding: new SettingBinding() },
    { name: '/theme', page: page(() => import('../pages/theme_page'), (m) => m.ThemePage), binding: new ThemeBinding() },
    { name: '/privacy', page: page(() => import('../pages/privacy_page'), (m) => m.PrivacyPage), binding: new PrivacyBinding() },
    { name: '/agreement', page: page(() => import('../pages/agreement_page'), (m) => m.AgreementPage), binding: new AgreementBinding() },
    { name: '/sysmsg', page: page(() => import('../pages/sysmsg_page'), (m) => m.SysmsgPage), binding: new SysmsgBinding() },
    { name: '/sysmsgDetail', page: page(() => import('../pages/sysmsg_detail_page'), (m) => m.SysmsgDetailPage) },
    { name: '/about', page: page(() => import('../pages/about_page'), (m) => m.AboutPage) },
    {
      name: '/circleDetail',
      page: page(() => import('../pages/circle_detail_page'), (m) => m.CircleDetailPage),
      binding: new CircleDetailBinding(),
    },
    {
      name: '/brainTraining',
      page: page(() => import('../pages/brain_training_page'), (m) => m.BrainTrainingPage),
      binding: () => void registry.put(BrainTrainingController, () => new BrainTrainingController()),
    },
    {
      name: '/feedback',
      page: page(() => import('../pages/feedback_page'), (m) => m.FeedbackPage),
      binding: () => void registry.put(FeedbackController, () => new FeedbackController()),
    },
  ];
}
