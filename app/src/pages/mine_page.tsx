/*
 * Draws the user's tab from two controllers: UserinfoController supplies the name, pictures,
 * counters and message dot, and ReviewStatsController supplies the study record. MinePage hands
 * these pieces to BaseMinePage, whose refresh callback starts a new request on both controllers
 * without waiting. RecordBlock subscribes to the statistics itself and also follows
 * RootController's current tab, so that the record is fetched when the tab is shown. Replies come
 * back through the controllers, which redraw whatever watches them.
 */
import { mdiBell, mdiBrain, mdiCog, mdiFileDocumentEditOutline } from '@mdi/js';
import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { BaseMinePage } from '../component/base_mine_page';
import { DoubleTextButton } from '../component/double_text_button';
import { IconButton } from '../component/icon_button';
import { MdiIcon } from '../component/mdi_icon';
import { StudyRecord } from '../component/study_record';
import { ReviewStatsController } from '../controller/review_stats_controller';
import { RootController } from '../controller/root_controller';
import { UserinfoController } from '../controller/userinfo_controller';
import { registry, useController, useFind, useNav, useRx } from '../framework';
import { MemoryTheme, ThemeColors } from '../theme';

/**
 * Two shadows offset in opposite directions darken both sides of the white letters, which keeps
 * them readable over a light background picture.
 */
const shadow = '1px 1px 3px rgba(0, 0, 0, 0.45), -1px -1px 3px rgba(0, 0, 0, 0.45)';

/**
 * The relative position is what anchors the message dot: the dot is placed absolutely, 5 px from
 * the top and right of this 30 px circle. Without it the dot would be placed against some outer
 * element.
 */
const roundButton: CSSProperties = {
  position: 'relative',
  width: 30,
  height: 30,
  borderRadius: '50%',
  background: 'rgba(0, 0, 0, 0.45)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
  border: 'none',
};

/** The user's own tab: profile header, counters and the tools. */
export function MinePage() {
  // The counters change in place, so the controller's refresh is what to watch.
  const userinfo = useController(UserinfoController);
  // Read afresh on each render. Since the counters change inside the same object, memoising
  // something on info alone would miss a change such as newMsg going from 1 to 0.
  const info = userinfo.userInfo.value;
  const nav = useNav();
  // Passed down as a controller, not as a value: RecordBlock does the subscribing, and the refresh
  // below needs the controller for its request.
  const record = useFind(ReviewStatsController);

  // These are array elements, so each needs its key. The dot depends only on newMsg being at least
  // 1: 0 draws none, and 1 and 12 draw the same dot without a number. The 44 px between the two
  // middles is half the bell (15), the left margin (14) and half the cog (15), so changing a
  // button's size or that margin changes the distance.
  const actions = [
    <IconButton
      key="msg"
      label="消息"
      style={roundButton}
      color="#FFFFFF"
      onClick={() => void nav.toNamed('/sysmsg')}
    >
      <MdiIcon path={mdiBell} size={20} />
      {info.newMsg >= 1 && (
        <span
          data-testid="msg-dot"
          aria-label="有新消息"
          style={{
            position: 'absolute',
            top: 5,
            right: 5,
            width: 6,
            height: 6,
            borderRadius: '50%',
            background: '#E91E63',
          }}
        />
      )}
    </IconButton>,
    <IconButton
      key="setting"
      label="设置"
      // 44 px from the bell's middle, so each takes taps over its own 44×44
      style={{ ...roundButton, margin: '0 10px 0 14px' }}
      color="#FFFFFF"
      onClick={() => void nav.toNamed('/setting')}
    >
      <MdiIcon path={mdiCog} size={22} />
    </IconButton>,
  ];

  // The relative position lets the strip below start at this box's bottom edge through top 100%.
  // The strip hangs outside the box by 60 px plus the safe area, so clipping the overflow here
  // would hide it.
  return (
    <div
      className="q-mine-page"
      style={{ position: 'relative', height: '100%', background: MemoryTheme.pageBackgroundEndColor }}
    >
      {/* The page's colour runs on under the transparent tab bar, so no band of the frame shows there. */}
      <div
        aria-hidden
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: '100%',
          height: 'calc(60px + var(--q-safe-bottom))',
          background: MemoryTheme.pageBackgroundEndColor,
        }}
      />
      <BaseMinePage
        actions={actions}
        nameView={
          <span
            data-testid="mine-nickname"
            style={{ color: '#FFFFFF', fontSize: 20, fontWeight: 500, textShadow: shadow }}
          >
            {info.nickName}
          </span>
        }
        subtitleView={
          <span
            style={{
              display: 'block',
              height: 30,
              boxSizing: 'border-box',
              paddingTop: 5,
              color: '#FFFFFF',
              fontSize: 14,
              fontWeight: 500,
              textShadow: shadow,
            }}
          >
            {`记忆力 ${info.candy}`}
          </span>
        }
        titleBarColor={MemoryTheme.pageBackgroundEndColor}
        titleColor={ThemeColors.appBarForeground}
        bottomView={
          <div style={{ height: 60, width: '100%', display: 'flex' }}>
            {[
              [String(info.addedMemory), '已录入'],
              [String(info.finishedMemory), '已完成'],
            ].map(([text, subText]) => (
              <div
                key={subText}
                style={{ flex: '1 1 0', display: 'flex', justifyContent: 'center', alignItems: 'center' }}
              >
                <DoubleTextButton
                  text={text}
                  subText={subText}
                  textSize={20}
                  subTextSize={12}
                  textColor={MemoryTheme.doubleTextForegroundColor}
                  subTextColor={MemoryTheme.doubleTextForegroundColor}
                />
              </div>
            ))}
          </div>
        }
        bottomColor={MemoryTheme.pageBackgroundEndColor}
        avatarUrl={info.avatarUrl}
        backgroundUrl={info.backgroundUrl}
        title={info.nickName}
        // Not waited for: the spinner goes at once and the page redraws when the reply comes.
        onRefresh={() => {
          // The callback returns nothing, so BaseMinePage has no promise to hold the spinner for.
          // The two requests are independent, and neither waits for the other.
          void userinfo.updateUserInfo();
          // The tab index does not change during a pull, so RecordBlock's subscription would not
          // ask again; the record has to be requested here as well.
          void record.request();
        }}
        body={
          <>
            <div style={{ display: 'flex', margin: '0 15px' }}>
              <Tile
                icon={<MdiIcon path={mdiBrain} size={24} />}
                caption="记忆训练"
                onTap={() => void nav.toNamed('/brainTraining')}
              />
              <Tile
                icon={<MdiIcon path={mdiFileDocumentEditOutline} size={22} />}
                caption="建议反馈"
                onTap={() => void nav.toNamed('/feedback')}
              />
            </div>
            <RecordBlock c={record} />
          </>
        }
      />
    </div>
  );
}

/** "学习记录" under the tiles, asked for again each time the tab comes into view. */
function RecordBlock({ c }: { c: ReviewStatsController }) {
  const stats = useRx(c.stats);
  // Asks for the record on mount and on later changes of tab. If the block mounts while tab 0 is
  // showing, nothing is sent; a change to 4 sends one request, and a change back to 0 sends none.
  useEffect(() => {
    // The RootController may be absent, for instance when the page is rendered alone in a test, so
    // it is peeked at and the result checked.
    const root = registry.peek(RootController);
    // the tab is built with the home: it asks only once it is on show, not during the session start
    if (!root || root.currentIndex.value === MINE_TAB) void c.request();
    // With no tab index to follow, the single request on mount is all there is.
    if (!root) return;
    // The value subscribe returns becomes the effect's cleanup, so the listener ends when the
    // block unmounts or gets another controller.
    return root.currentIndex.subscribe(() => {
      if (root.currentIndex.value === MINE_TAB) void c.request();
    });
  }, [c]);
  return <StudyRecord stats={stats} />;
}

/**
 * This tab's index as RootController counts it. It has to change together with the order of the
 * tabs, or the record would be requested on the wrong one. Being declared below RecordBlock does
 * no harm, because it is read only when the effect runs, after the module has loaded.
 */
const MINE_TAB = 4;

/**
 * One tool button. A flex basis of 0 with equal growth gives the tiles in a row the same width,
 * whatever the length of their captions.
 */
function Tile({ icon, caption, onTap }: { icon: ReactNode; caption: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="q-mine-tile"
      onClick={onTap}
      style={{
        flex: '1 1 0',
        height: 60,
        margin: '0 5px',
        borderRadius: 5,
        border: 'none',
        padding: 0,
        background: MemoryTheme.listItemBackgroundColor,
        color: MemoryTheme.doubleTextForegroundColor,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        cursor: 'pointer',
      }}
    >
      {icon}
      <span style={{ fontSize: 12 }}>{caption}</span>
    </button>
  );
}
