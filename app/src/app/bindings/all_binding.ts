/*
 * Registers the controllers of a signed-in session and supplies the bindings of the detail and
 * review routes. `AllBinding` runs with "/root" and only stores factories, so a controller is
 * built when it is first looked up. The three functions use `put` instead, which builds at once
 * when their route opens and ties the instance to that route. The two detail controllers are
 * registered both ways, so which instance a page gets depends on the route it is on.
 */
import { Nav, registry, type Binding } from '../../framework';
import { CardController } from '../../controller/card_controller';
import { CategoryController } from '../../controller/category_controller';
import { MemoriController } from '../../controller/memori_controller';
import { MemoriDetailController } from '../../controller/memori_detail_controller';
import { MemoryCircleController } from '../../controller/memory_circle_controller';
import { MemoryController } from '../../controller/memory_controller';
import { MemoryDueController } from '../../controller/memory_due_controller';
import { MemoryDetailController } from '../../controller/memory_detail_controller';
import { MethodController } from '../../controller/method_controller';
import { ReviewController } from '../../controller/review_controller';
import { ReviewStatsController } from '../../controller/review_stats_controller';
import { RootController } from '../../controller/root_controller';
import { SyncController } from '../../controller/sync_controller';
import { ThemeController } from '../../controller/theme_controller';
import { UserinfoController } from '../../controller/userinfo_controller';
import { UpdateDialog } from '../../pages/update_dialog';

/** The app-wide controllers of a session; they live until "/root" leaves the stack. */
export class AllBinding implements Binding {
  dependencies(): void {
    // The view has to be defined before anything opens it by name. Not being dismissible, it stays
    // until the app closes it.
    Nav.defineViews({ updateDialog: { kind: 'overlay', view: UpdateDialog, dismissible: false } });
    // Whichever page looks them up first, they live as long as "/root".
    const fenix = { fenix: true, ownedByRegistrant: true };
    registry.lazyPut(UserinfoController, () => new UserinfoController(), fenix);
    registry.lazyPut(ThemeController, () => new ThemeController(), fenix);
    registry.lazyPut(RootController, () => new RootController(), fenix);
    registry.lazyPut(MemoryController, () => new MemoryController(), fenix);
    registry.lazyPut(MemoriController, () => new MemoriController(), fenix);
    registry.lazyPut(CardController, () => new CardController(), fenix);
    // The detail routes do not rely on this entry or the next: their own bindings put a separate
    // instance, closed when the route closes.
    registry.lazyPut(MemoryDetailController, () => new MemoryDetailController(), fenix);
    registry.lazyPut(MemoriDetailController, () => new MemoriDetailController(), fenix);
    registry.lazyPut(CategoryController, () => new CategoryController(), fenix);
    registry.lazyPut(MemoryCircleController, () => new MemoryCircleController(), fenix);
    registry.lazyPut(MethodController, () => new MethodController(), fenix);
    registry.lazyPut(ReviewStatsController, () => new ReviewStatsController(), fenix);
    registry.lazyPut(MemoryDueController, () => new MemoryDueController(), fenix);
    registry.lazyPut(SyncController, () => new SyncController(), fenix);
  }
}

/** The detail routes build their controller on entry, a fresh one each time. */
export function memoryDetailBinding(): void {
  registry.put(MemoryDetailController, () => new MemoryDetailController());
}

/**
 * Opening another item therefore starts with a new controller, without state from the last one.
 */
export function memoriDetailBinding(): void {
  registry.put(MemoriDetailController, () => new MemoriDetailController());
}

/** Each review session starts from the items due when it opens. */
export function reviewBinding(): void {
  // `AllBinding` has no entry for ReviewController, so the review route depends on this call.
  registry.put(ReviewController, () => new ReviewController());
}
