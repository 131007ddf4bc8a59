import { Nav, find } from '../framework';
import { MemoriController } from './memori_controller';
import { ItemDetailController, memoryIdArg } from './memory_detail_controller';

/** One finished item of the memoir, read-only. */
export class MemoriDetailController extends ItemDetailController {
  override onInit(): void {
    this.show(find(MemoriController).getMemoryInfo(memoryIdArg(Nav.arguments)) ?? null);
  }
}
