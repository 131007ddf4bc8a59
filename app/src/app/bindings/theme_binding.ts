import { registry, type Binding } from '../../framework';
import { ThemeController } from '../../controller/theme_controller';

/** Keeps the root page's controller while it is alive (the registry leaves a live one in place). */
export class ThemeBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(ThemeController, () => new ThemeController(), { fenix: true });
  }
}
