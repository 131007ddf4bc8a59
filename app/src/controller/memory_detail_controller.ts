// the controller alone: the editor's drawing code stays out of the first screen
import { controllerFor, type MemoryEditorController } from '../component/memory_editor/controller';
import { showToast } from '../component/toast';
import type { EditArgs } from './add_memory_controller';
import { Controller, Nav, Rx, find } from '../framework';
import { MemoryInfo } from '../model';
import { MemoriController } from './memori_controller';
import { MemoryController } from './memory_controller';
import { isSuccessful } from './reply';
import { SyncController, reviewedLocally } from './sync_controller';
import { UserinfoController } from './userinfo_controller';

export const EDIT_AFTER_SYNC = '同步后才能编辑';

/** What a review came to: not recorded, the item finished, or still under review. */
export type ReviewResult = 0 | 1 | 2;

/**
 * The item a detail route shows: its list's copy, else the one the argument
 * object carries (a search result the list has not loaded).
 */
export function itemFromArgs(
  args: unknown,
  lookup: (memoryId: number) => MemoryInfo | undefined,
): MemoryInfo | null {
  const carried = (args as { memoryInfo?: unknown } | null | undefined)?.memoryInfo;
  return lookup(memoryIdArg(args)) ?? (carried instanceof MemoryInfo ? carried : null);
}

/** The `memoryId` of a detail route's argument object; 0 when there is none. */
export function memoryIdArg(args: unknown): number {
  const id = (args as { memoryId?: unknown } | null | undefined)?.memoryId;
  return typeof id === 'number' ? id : 0;
}

/** A page showing one stored item read-only, which its edit action may change. */
export abstract class ItemDetailController extends Controller {
  /** The item as its list held it when the page opened, or as an edit left it; null when the list no longer has it. */
  protected _memoryInfo: MemoryInfo | null = null;
  editorController!: MemoryEditorController;

  protected show(info: MemoryInfo | null): void {
    this._memoryInfo = info;
    this.editorController?.dispose();
    this.editorController = controllerFor(info?.content ?? '');
  }

  get memoryInfo(): MemoryInfo | null {
    return this._memoryInfo;
  }

  /** The title bar's "编辑": the add page on this item; what it saved shows here at once. */
  async edit(): Promise<void> {
    const info = this._memoryInfo;
    if (!info || !Nav.hasRoute('/addMemory')) return;
    // an item added here and not sent yet has nothing on the service to change
    if (info.uid < 0) {
      showToast(EDIT_AFTER_SYNC, 14);
      return;
    }
    const updated = await Nav.toNamed<MemoryInfo>('/addMemory', { editing: info } satisfies EditArgs);
    if (!(updated instanceof MemoryInfo) || this.isClosed) return;
    this.show(updated);
    this.update();
  }

  override onClose(): void {
    this.editorController.dispose();
  }
}

/** One item of the memory list, read-only, and its review. */
export class MemoryDetailController extends ItemDetailController {
  /** True while a review is under way: a second tap waits for the first. */
  readonly reviewing = new Rx(false);

  override onInit(): void {
    const list = find(MemoryController);
    this.show(itemFromArgs(Nav.arguments, (id) => list.getMemoryInfo(id)));
  }

  /**
   * Marks the current step done. A recorded review updates both lists and
   * closes the page: 1 when the item is now finished, 2 when it stays under
   * review; 0 when the service did not record it. `announce` runs just before
   * the page closes, so what it opens comes into the history before the page
   * leaves it.
   */
  async reviewMemory(uid: number, announce?: (result: 1 | 2) => void): Promise<ReviewResult> {
    if (this.reviewing.value) return 0;
    this.reviewing.value = true;
    try {
      const before = this._memoryInfo;
      const reply = await find(SyncController).write(
        { path: '/memory/review', body: { uid } },
        before?.title ?? '',
      );
      let info: MemoryInfo;
      if (reply === 'queued') {
        // no reply: the review goes when the network is back, and shows now
        if (!before) return 0;
        info = reviewedLocally(before, false);
      } else {
        if (!isSuccessful(reply)) return 0;
        try {
          info = MemoryInfo.fromJson(reply.data);
        } catch {
          return 0;
        }
      }
      let result: ReviewResult;
      if (info.finished === 1) {
        find(UserinfoController).increaseFinishedMemory();
        find(MemoryController).removeMemoryInfo(uid);
        find(MemoriController).addMemory(info);
        result = 1;
      } else {
        find(MemoryController).replaceMemoryInfo(info);
        result = 2;
      }
      // The page may have been left while the review was under way.
      if (!this.isClosed) {
        announce?.(result);
        if (this.ownerRoute !== null) Nav.remove(this.ownerRoute);
      }
      return result;
    } finally {
      if (!this.isClosed) this.reviewing.value = false;
    }
  }
}
