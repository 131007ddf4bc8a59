/*
 * Draws a tapping game whose state lives in `BrainTrainingController`: the start flag, the cells,
 * the level and the game-over flag. Before the start a panel with the rules stands alone; once
 * started, the board appears, and at game over a second panel lies on top of it. A tap on a cell
 * goes to the controller as the cell's index, and the page judges no tap itself.
 */
import type { ReactNode } from 'react';
import { FadeInItem } from '../component/fade_in_item';
import { BackButton } from '../component/icon_button';
import { TitleBar } from '../component/title_bar';
import { BrainTrainingController } from '../controller/brain_training_controller';
import { useController, useNav } from '../framework';
import type { TrainItem } from '../model/train_item';
import { MemoryTheme, PrimaryButton, ThemeColors, pageBackground } from '../theme';

/**
 * Cell `i` lands in row `floor(i / 8)` and column `i % 8`, counted from zero: index 10 is the
 * third cell of the second row.
 */
const COLUMNS = 8;

export function BrainTrainingPage() {
  const controller = useController(BrainTrainingController);
  const nav = useNav();
  const items = controller.trainItems.value;
  // Serves both the start and the restart button. The page itself resets neither level nor cells,
  // so a new round depends on what the controller does with this assignment.
  const restart = () => (controller.isStart = true);
  return (
    <div
      className="q-brain-training"
      style={{ position: 'relative', height: '100%', overflow: 'hidden', background: pageBackground }}
    >
      <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <TitleBar
          titleText={controller.title}
          leadingItems={[<BackButton key="back" color={ThemeColors.appBarForeground} />]}
          backgroundColor={ThemeColors.appBarBackground}
          titleColor={ThemeColors.appBarForeground}
          height={80}
        />
        {controller.isStart && <Board items={items} onTap={(i) => void controller.onTouch(i)} />}
      </div>
      {!controller.isStart && (
        <Panel text="玩法说明：点击每关最新出现的图标，即可进入下一关，否则游戏结束！">
          <PanelButton onClick={restart}>开始训练</PanelButton>
        </Panel>
      )}
      {controller.isGameOver.value && (
        <Panel text={`训练结束！共闯${controller.level}关`}>
          <PanelButton onClick={() => nav.back()}>退出训练</PanelButton>
          <PanelButton onClick={restart} style={{ marginTop: 10 }}>
            重新开始
          </PanelButton>
        </Panel>
      )}
    </div>
  );
}

/**
 * Hidden items still get a cell, so positions never shift and a tap on an empty place is reported
 * too. The index handed to `onTap` is the position in `items`, which is also what the controller
 * receives.
 */
function Board({ items, onTap }: { items: readonly TrainItem[]; onTap: (index: number) => void }) {
  return (
    <div
      role="grid"
      aria-label="训练棋盘"
      data-testid="train-board"
      style={{
        padding: 20,
        display: 'grid',
        gridTemplateColumns: `repeat(${COLUMNS}, minmax(0, 1fr))`,
        gap: 5,
        overflow: 'hidden',
        touchAction: 'manipulation',
      }}
    >
      {items.map((item, i) => (
        <div
          key={i}
          role="gridcell"
          data-testid={`train-cell-${i}`}
          data-show={item.show || undefined}
          onClick={() => onTap(i)}
          style={{ aspectRatio: '1 / 1', minWidth: 0, cursor: 'pointer', userSelect: 'none' }}
        >
          {item.show && <FadeInItem index={i} />}
        </div>
      ))}
    </div>
  );
}

/**
 * The outer layer covers the nearest positioned ancestor, here the page root with `position:
 * relative`. It lets pointer events through, so taps beside the 200px box still reach what lies
 * beneath; the box turns them on again for its buttons.
 */
function Panel({ text, children }: { text: string; children: ReactNode }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        data-testid="train-panel"
        style={{
          width: 200,
          height: 200,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          pointerEvents: 'auto',
        }}
      >
        <p style={{ margin: '0 0 20px', fontSize: 17, color: MemoryTheme.doubleTextForegroundColor }}>
          {text}
        </p>
        {children}
      </div>
    </div>
  );
}

function PanelButton({
  onClick,
  children,
  style,
}: {
  onClick: () => void;
  children: ReactNode;
  style?: React.CSSProperties;
}) {
  // The caller's `style` is spread last and so wins over the defaults: the restart button gains
  // its top margin of 10 and keeps the height of 50.
  return (
    <PrimaryButton
      radius={25}
      onClick={onClick}
      style={{ width: '100%', height: 50, fontSize: 16, flex: 'none', ...style }}
    >
      {children}
    </PrimaryButton>
  );
}
