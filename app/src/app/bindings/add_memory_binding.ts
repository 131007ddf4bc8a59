import { registry, type Binding } from '../../framework';
import { AddMemoryController } from '../../controller/add_memory_controller';

export class AddMemoryBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(AddMemoryController, () => new AddMemoryController(), { fenix: true });
  }
}
