/*
 * Shows the circle's entries in a pull-to-refresh list and opens the category sheet from the menu
 * button. The list, its refresh and its scroll position belong to `MemoryCircleController`, card
 * colours come from `CardController` and category names from `CategoryController`; the page joins
 * them into plain strings for each cell. A tap on a cell opens the detail route with the entry's
 * uid.
 */
import { mdiMenu } from '@mdi/js';
import { Popup } from 'antd-mobile';
import { memo, useCallback } from 'react';
import { BasePage } from '../component/base_page';
import { EmptyState } from '../component/empty_state';
import { IconButton } from '../component/icon_button';
import { MdiIcon } from '../component/mdi_icon';
import { RefreshList } from '../component/refresh_list';
import { TitleBar } from '../component/title_bar';
import { CardController } from '../controller/card_controller';
import { CategoryController } from '../controller/category_controller';
import { MemoryCircleController } from '../controller/memory_circle_controller';
import { useController, useFind, useNav, useRxList, type Navigation } from '../framework';
import type { MemoryCircle } from '../model';
import { argb, ThemeColors } from '../theme';
import { CategoryPage } from './category_page';
import '../component/circle/circle.css';

export const CIRCLE_EMPTY = '这个分类还没有记忆，换个分类看看';

/** The circle tab: the shared memories of the chosen category as a two-column grid. */
export function CirclePage() {
  const nav = useNav();
  const circle = useController(MemoryCircleController);
  const category = useController(CategoryController);
  const cards = useFind(CardController);
  // Keys in the grid join the uid with the position, so they stay distinct even if the same entry
  // occurs twice in this list.
  const list = useRxList(circle.memoryCircleList);
  // The function stays the same as long as `nav` does. A new one on each render would defeat the
  // `memo` around `GridItem`.
  const open = useCallback((memoryId: number) => void nav.toNamed('/circleDetail', { memoryId }), [nav]);

  // The empty text needs both an empty list and at least one notification from the circle
  // controller. Until the first one, the page leaves the space blank rather than claim that the
  // category has nothing.
  return (
    <BasePage
      titleBar={
        <TitleBar
          titleText="记忆圈"
          leadingItems={[
            <IconButton
              key="menu"
              label="选择分类"
              color={ThemeColors.appBarForeground}
              onClick={() => void openBottomSheet(nav)}
            >
              <MdiIcon path={mdiMenu} size={26} />
            </IconButton>,
          ]}
          backgroundColor={ThemeColors.appBarBackground}
          titleColor={ThemeColors.appBarForeground}
          height={80}
        />
      }
      body={
        <RefreshList
          controller={circle.refreshController}
          scrollController={circle.scrollController}
          onRefresh={() => circle.onRefresh()}
          onLoad={() => circle.onLoad()}
          testId="circle-list"
        >
          {list.length === 0 && circle.timesNotified > 0 ? <EmptyState text={CIRCLE_EMPTY} /> : null}
          <div className="q-circle-grid" data-testid="circle-grid">
            {list.map((item, i) => (
              <GridItem
                key={`${item.uid}-${i}`}
                item={item}
                begin={argb(cards.beginColor(item.cardId))}
                end={argb(cards.endColor(item.cardId))}
                path={category.categoryPath(item.firstCategoryId, item.secondCategoryId)}
                onOpen={open}
              />
            ))}
          </div>
        </RefreshList>
      }
    />
  );
}

/**
 * `memo` compares props shallowly. Colours and path are strings and compare by value, so a redraw
 * of the page skips cells whose data stayed the same. `item` compares by reference: an entry
 * changed in place, with colours and path unchanged, wouldn't redraw its cell, so replace the
 * object instead.
 */
const GridItem = memo(function GridItem({
  item,
  begin,
  end,
  path,
  onOpen,
}: {
  item: MemoryCircle;
  begin: string;
  end: string;
  path: string;
  onOpen: (memoryId: number) => void;
}) {
  return (
    <button
      type="button"
      className="q-circle-cell"
      style={{ background: `linear-gradient(to right, ${begin}, ${end})` }}
      onClick={() => onOpen(item.uid)}
      data-testid="circle-cell"
    >
      <span className="q-circle-cell-title">{item.title}</span>
      <span className="q-circle-cell-category" data-testid="circle-cell-category">
        {path}
      </span>
    </button>
  );
});

/** The category sheet: neither a tap outside nor a drag closes it, only its own buttons (or back). */
export function openBottomSheet(nav: Navigation): Promise<unknown> {
  // The popup is visible for as long as it is mounted, and closing means that the navigation takes
  // the overlay away through `close`. `CategoryPage` uses `onClose` directly as a click handler,
  // so the arrow function around `close` keeps the click event from being passed on as its
  // argument.
  return nav.overlay(
    (close) => (
      <Popup
        visible
        position="bottom"
        closeOnMaskClick={false}
        closeOnSwipe={false}
        bodyClassName="q-category-sheet"
      >
        <CategoryPage onClose={() => close()} />
      </Popup>
    ),
    { name: 'categorySheet' },
  );
}
