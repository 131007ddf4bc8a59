import { Controller, Rx, find } from '../framework';
import { UserInfo } from '../model';
import { CardController } from './card_controller';
import { CategoryController } from './category_controller';
import { localCopy } from './local_copy';
import { MemoriController } from './memori_controller';
import { MemoryController } from './memory_controller';
import { UserinfoController } from './userinfo_controller';

export const SYNC_TEXTS = {
  offline: '离线',
  pending: (n: number) => `${n} 条记录待同步`,
  synced: '已同步',
};

/**
 * What the device holds of the user beyond the service's replies: the local
 * copy shown at a start, whether the service is out of reach, and (once
 * writes wait) the outbox.
 */
export class SyncController extends Controller {
  /** The session start could not reach the service: what shows is the last copy. */
  readonly offline = new Rx(false);
  /** Writes made on this device that the service has not taken yet. */
  readonly pending = new Rx(0);
  /** Set for a moment once the outbox went out. */
  readonly synced = new Rx(false);

  /**
   * Shows the user's last copy at once; each load of the session start then
   * replaces its part as it arrives. Methods go through `takeMethods` of the caller.
   */
  async restore(userId: number, takeMethods: (data: unknown) => void): Promise<boolean> {
    localCopy.open(userId);
    const copy = await localCopy.readAll();
    if (this.isClosed) return false;
    const userinfo = find(UserinfoController);
    // a load that came first is newer than the copy
    if (copy.profile !== undefined && userinfo.userInfo.value.uid === 0) {
      try {
        const info = UserInfo.fromJson(copy.profile);
        if (info.uid === userId) userinfo.setUserInfo(info);
      } catch {
        // a copy that cannot be read is as good as none
      }
    }
    const cards = find(CardController);
    if (copy.cardTypes !== undefined && cards.cardTypeList.length === 0) cards.takeCardTypes(copy.cardTypes);
    if (copy.cards !== undefined && cards.cardList.length === 0) cards.takeCards(copy.cards);
    if (copy.methods !== undefined) takeMethods(copy.methods);
    const category = find(CategoryController);
    if (copy.firstCategories !== undefined && category.firstCategoryList.length === 0) {
      category.takeFirstCategories(copy.firstCategories);
      category.firstSelected = 0;
    }
    if (copy.secondCategories !== undefined && category.allSecondCategoryList.length === 0)
      category.takeSecondCategories(copy.secondCategories);
    const memories = find(MemoryController);
    if (copy.memories !== undefined && memories.count === 0) memories.takeCopy(copy.memories);
    const memoir = find(MemoriController);
    if (copy.memoir !== undefined && memoir.memoryList.length === 0) memoir.takeCopy(copy.memoir);
    return copy.profile !== undefined;
  }

  setOffline(offline: boolean): void {
    if (this.offline.value !== offline) this.offline.value = offline;
    this.update();
  }
}
