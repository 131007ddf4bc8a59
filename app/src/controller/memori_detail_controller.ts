/*
 * Settles which memoir item the screen shows once, at init, from the navigation arguments, looking
 * ids up in MemoriController's list.
 */
import { Nav, find } from '../framework';
import { MemoriController } from './memori_controller';
import { ItemDetailController, itemFromArgs } from './memory_detail_controller';

/** One finished item of the memoir, read-only. */
export class MemoriDetailController extends ItemDetailController {
  override onInit(): void {
    const list = find(MemoriController);
    this.show(itemFromArgs(Nav.arguments, (id) => list.getMemoryInfo(id)));
  }
}
