/**
 * What the signed-in app brings: the tabbed home and the registrations of
 * every route reached from it, in a chunk of their own, so the sign-in route
 * starts without them.
 */
import { registry } from '../framework';
import { BrainTrainingController } from '../controller/brain_training_controller';
import { FeedbackController } from '../controller/feedback_controller';
import { ImportController } from '../controller/import_controller';
import { SearchController } from '../controller/search_controller';

export { RootPage } from '../pages/root_page';
export { AllBinding, memoriDetailBinding, memoryDetailBinding, reviewBinding } from './bindings/all_binding';
export { AddMemoryBinding } from './bindings/add_memory_binding';
export { DictateBinding } from './bindings/dictate_binding';
export { SettingBinding } from './bindings/setting_binding';
export { ThemeBinding } from './bindings/theme_binding';
export { SysmsgBinding } from './bindings/sysmsg_binding';
export { CircleDetailBinding } from './bindings/circle_detail_binding';

export function brainTrainingBinding(): void {
  registry.put(BrainTrainingController, () => new BrainTrainingController());
}

export function searchBinding(): void {
  registry.put(SearchController, () => new SearchController());
}

export function importBinding(): void {
  registry.put(ImportController, () => new ImportController());
}

export function feedbackBinding(): void {
  registry.put(FeedbackController, () => new FeedbackController());
}

/** The pages reached from the home, loaded from here: what they share with it stays in this chunk. */
export const pages = {
  addMemory: () => import('../pages/add_memory_page'),
  memoryDetail: () => import('../pages/memory_detail_page'),
  memoriDetail: () => import('../pages/memori_detail_page'),
  dictate: () => import('../pages/dictate_page'),
  setting: () => import('../pages/setting_page'),
  theme: () => import('../pages/theme_page'),
  sysmsg: () => import('../pages/sysmsg_page'),
  sysmsgDetail: () => import('../pages/sysmsg_detail_page'),
  about: () => import('../pages/about_page'),
  circleDetail: () => import('../pages/circle_detail_page'),
  brainTraining: () => import('../pages/brain_training_page'),
  feedback: () => import('../pages/feedback_page'),
  search: () => import('../pages/search_page'),
  review: () => import('../pages/review_page'),
  importing: () => import('../pages/import_page'),
};
