import { Nav, registry, type Binding } from '../../framework';
import { AddMemoryController } from '../../controller/add_memory_controller';
import { AddMemoryStepDialog } from '../../pages/add_memory_step_page';

export class AddMemoryBinding implements Binding {
  dependencies(): void {
    Nav.defineViews({ memoryStepDialog: { kind: 'overlay', view: AddMemoryStepDialog } });
    registry.lazyPut(AddMemoryController, () => new AddMemoryController(), { fenix: true });
  }
}
