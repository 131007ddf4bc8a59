/*
 * Lists finished items with the same rows and title bar as the home list, but without due dates or
 * a review bar. The controller supplies the items and handles refreshing, loading more and
 * deleting; a tap passes the item's `uid` to the detail route.
 */
import { EmptyState } from '../component/empty_state';
import { RefreshList } from '../component/refresh_list';
import { BasePage } from '../component/base_page';
import { MemoriController } from '../controller/memori_controller';
import { useController, useNav, useRxList } from '../framework';
import { MemoryRows, appBarTitle } from './memory_page';

export const MEMORI_EMPTY = '完成全部复习的记忆会出现在这里';

/** The memoir: finished items, opened read-only. It can be pulled even when short or empty. */
export function MemoriPage() {
  const c = useController(MemoriController);
  // An empty list alone doesn't show the empty text: `timesNotified` must also be above 0.
  const items = useRxList(c.memoryList);
  const nav = useNav();
  return (
    <BasePage
      titleBar={appBarTitle('回忆录')}
      body={
        <RefreshList
          controller={c.refreshController}
          onRefresh={() => c.onRefresh()}
          onLoad={() => c.onLoad()}
          testId="memori-list"
        >
          {items.length === 0 && c.timesNotified > 0 ? <EmptyState text={MEMORI_EMPTY} /> : null}
          <MemoryRows
            items={items}
            onOpen={(info) => void nav.toNamed('/memoriDetail', { memoryId: info.uid })}
            onDelete={(info) => void c.deleteMemory(info.uid)}
          />
        </RefreshList>
      }
    />
  );
}
