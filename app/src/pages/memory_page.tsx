import { mdiDelete, mdiMagnify } from '@mdi/js';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { CardItem } from '../component/card_item';
import { EmptyState } from '../component/empty_state';
import { IconButton } from '../component/icon_button';
import { MdiIcon, MdiImage } from '../component/mdi_icon';
import { RefreshList } from '../component/refresh_list';
import { useRowSlots, useRowWindow } from '../component/row_window';
import { useSlidableRow } from '../component/slidable_scope';
import { SwipeRow } from '../component/swipe_row';
import { BasePage } from '../component/base_page';
import { TitleBar } from '../component/title_bar';
import { CardController } from '../controller/card_controller';
import { MemoryController } from '../controller/memory_controller';
import { MemoryDueController, dueLabel } from '../controller/memory_due_controller';
import { SYNC_TEXTS, SyncController } from '../controller/sync_controller';
import { useController, useFind, useNav, useRx, useRxList } from '../framework';
import type { MemoryInfo } from '../model';
import { ThemeColors } from '../theme';
import './memory_page.css';

export const MEMORY_EMPTY = '还没有记忆，点 + 添加第一条';

/** A row that a swipe towards the start opens onto its one action, "删除". */
export function DeletableRow({
  onDelete,
  item,
  children,
}: {
  onDelete: () => void;
  item?: unknown;
  children: ReactNode;
}) {
  const slidable = useSlidableRow();
  // A row passed on to another item does not keep the last one's action open.
  const showing = useRef(item);
  useLayoutEffect(() => {
    if (showing.current === item) return;
    showing.current = item;
    slidable.ref.current?.close();
  }, [item, slidable.ref]);
  return (
    <SwipeRow
      {...slidable}
      className="q-slide-row"
      actions={
        <button
          type="button"
          className="q-slide-action"
          onClick={() => {
            slidable.ref.current?.close();
            onDelete();
          }}
        >
          <MdiImage path={mdiDelete} size={24} />
          <span>删除</span>
        </button>
      }
    >
      {children}
    </SwipeRow>
  );
}

/** One card in its deletable row; drawn again only when its item or colours change. */
const MemoryRow = memo(function MemoryRow({
  info,
  beginColor,
  endColor,
  dateText,
  onOpen,
  onDelete,
}: {
  info: MemoryInfo;
  beginColor: number;
  endColor: number;
  dateText?: string;
  onOpen: (info: MemoryInfo) => void;
  onDelete: (info: MemoryInfo) => void;
}) {
  return (
    <DeletableRow onDelete={() => onDelete(info)} item={info}>
      <CardItem
        memoryInfo={info}
        beginColor={beginColor}
        endColor={endColor}
        dateText={dateText}
        onTap={() => onOpen(info)}
      />
    </DeletableRow>
  );
});

const uidOf = (info: MemoryInfo) => info.uid;

/**
 * The gradient cards of a list, 12 apart, each deletable by a swipe. Only the
 * rows near the view are drawn: a long list scrolls as lightly as a short one.
 */
export function MemoryRows({
  items,
  onOpen,
  onDelete,
  dateText,
  firstRowsKey,
}: {
  items: readonly MemoryInfo[];
  onOpen: (info: MemoryInfo) => void;
  onDelete: (info: MemoryInfo) => void;
  /** what a row shows in its date's place, when not its creation date */
  dateText?: (info: MemoryInfo) => string | undefined;
  /** the list the next start's first frame draws as many rows of as it needed this time */
  firstRowsKey?: string;
}) {
  const cards = useFind(CardController);
  const box = useRef<HTMLDivElement>(null);
  const { first, last, before, after } = useRowWindow(box, items, uidOf, firstRowsKey);
  const shown = items.slice(first, last);
  const slots = useRowSlots(shown);
  // The rows keep the same handlers while the page passes new ones each time it draws.
  const handlers = useRef({ onOpen, onDelete });
  useLayoutEffect(() => {
    handlers.current = { onOpen, onDelete };
  });
  const open = useCallback((info: MemoryInfo) => handlers.current.onOpen(info), []);
  const remove = useCallback((info: MemoryInfo) => handlers.current.onDelete(info), []);
  return (
    <div className="q-memory-rows" ref={box}>
      {before > 0 ? <div data-spacer="before" aria-hidden style={{ height: before, flex: 'none' }} /> : null}
      {shown.map((info, k) => (
        // Rows stay with their items while in view (a page landing above leaves them alone);
        // one scrolled out is passed on to the one scrolled in.
        <MemoryRow
          key={slots[k]}
          info={info}
          beginColor={cards.beginColor(info.cardId)}
          endColor={cards.endColor(info.cardId)}
          dateText={dateText?.(info)}
          onOpen={open}
          onDelete={remove}
        />
      ))}
      {after > 0 ? <div data-spacer="after" aria-hidden style={{ height: after, flex: 'none' }} /> : null}
    </div>
  );
}

export function appBarTitle(title: string, actionItems?: ReactNode[]) {
  return (
    <TitleBar
      titleText={title}
      height={80}
      backgroundColor={ThemeColors.appBarBackground}
      titleColor={ThemeColors.appBarForeground}
      actionItems={actionItems}
    />
  );
}

export const REVIEW_BAR_TEXTS = {
  due: (n: number) => `今日待复习 ${n} 条`,
  start: '开始复习',
};

/** A slim bar over the list while items are due, opening today's review session. */
export function ReviewBar({ due, onStart }: { due: number; onStart: () => void }) {
  if (due === 0) return null;
  return (
    <div className="q-review-entry" data-testid="review-bar">
      <span>{REVIEW_BAR_TEXTS.due(due)}</span>
      <button type="button" onClick={onStart}>
        {REVIEW_BAR_TEXTS.start}
      </button>
    </div>
  );
}

/** One quiet line while the service is out of reach or writes wait for it, and once they went. */
export function SyncLine() {
  const sync = useFind(SyncController);
  const offline = useRx(sync.offline);
  const pending = useRx(sync.pending);
  const synced = useRx(sync.synced);
  const parts = [
    ...(offline ? [SYNC_TEXTS.offline] : []),
    ...(pending > 0 ? [SYNC_TEXTS.pending(pending)] : synced ? [SYNC_TEXTS.synced] : []),
  ];
  if (parts.length === 0) return null;
  return (
    <div className="q-sync-line" data-testid="sync-line" role="status">
      {parts.join(' · ')}
    </div>
  );
}

/** The home tab: the items under review, due ones first. */
/** Reached from the home's tabs by a tap: their code is fetched once the list has drawn. */
const NEXT_ROUTES = ['/memoryDetail', '/memoriDetail', '/circleDetail', '/addMemory'];

export function MemoryPage() {
  const c = useController(MemoryController);
  const items = useRxList(c.memoryList);
  const nav = useNav();
  const drawn = items.length > 0 || c.timesNotified > 0;
  useEffect(() => {
    if (drawn) nav.prefetch(NEXT_ROUTES);
  }, [drawn, nav]);
  const dues = useFind(MemoryDueController);
  useRx(dues.version);
  // the loaded pages' due items, and those the service has beyond them
  let due = useRx(c.dueBeyond);
  for (const m of items) if (m.alert === 1) due++;
  // while an item is not due its row says when it will be; a due row keeps its date
  const now = new Date();
  const dateText = (info: MemoryInfo) => {
    const at = info.alert === 0 ? dues.dueAt(info) : null;
    return at ? dueLabel(at.toDate(), now) : undefined;
  };
  return (
    <BasePage
      titleBar={appBarTitle('Quorvi', [
        <IconButton
          key="search"
          label="搜索"
          color={ThemeColors.appBarForeground}
          onClick={() => {
            if (nav.hasRoute('/search')) void nav.toNamed('/search');
          }}
        >
          <MdiIcon path={mdiMagnify} size={26} />
        </IconButton>,
      ])}
      body={
        <>
          <SyncLine />
          <ReviewBar due={due} onStart={() => void nav.toNamed('/review')} />
          <RefreshList
            controller={c.refreshController}
            onRefresh={() => c.onRefresh()}
            onLoad={() => c.onLoad()}
            testId="memory-list"
          >
            {items.length === 0 && c.timesNotified > 0 ? <EmptyState text={MEMORY_EMPTY} /> : null}
            <MemoryRows
              items={items}
              onOpen={(info) => void nav.toNamed('/memoryDetail', { memoryId: info.uid })}
              onDelete={(info) => void c.deleteMemory(info.uid)}
              dateText={dateText}
              firstRowsKey="home"
            />
          </RefreshList>
        </>
      }
    />
  );
}
