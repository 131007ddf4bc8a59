/*
 * Prepares the add-memory route: it names the two overlays the flow can open and registers a
 * controller that is built on first look-up and, with `fenix`, again after it was disposed.
 */
import { Nav, registry, type Binding } from '../../framework';
import { AddMemoryController } from '../../controller/add_memory_controller';
import { AddMemoryStepDialog } from '../../pages/add_memory_step_page';
import { ReminderOfferSheet } from '../../pages/reminder_offer_sheet';

export class AddMemoryBinding implements Binding {
  dependencies(): void {
    Nav.defineViews({
      memoryStepDialog: { kind: 'overlay', view: AddMemoryStepDialog },
      reminderOfferSheet: { kind: 'overlay', view: ReminderOfferSheet },
    });
    registry.lazyPut(AddMemoryController, () => new AddMemoryController(), { fenix: true });
  }
}
