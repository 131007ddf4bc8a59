/*
 * Shows the number of words left, a choice of pauses and one button that starts or stops the
 * dictation. The remaining count, the running flag and the pause live in `DictateController`, and
 * the page only displays them and passes taps on.
 */
import { DotLoading } from 'antd-mobile';
import { BasePage } from '../component/base_page';
import { BackButton } from '../component/icon_button';
import { SelectGroupButton } from '../component/select_group_button';
import { TitleBar } from '../component/title_bar';
import { DictateController } from '../controller/dictate_controller';
import { useController } from '../framework';
import { PrimaryButton, PrimaryCircle, ThemeColors } from '../theme';

/**
 * Pauses on offer, in seconds. The chosen number is written to the controller's `delay` without
 * conversion, so that field must be in seconds too.
 */
const PAUSES = [3, 5, 7, 10] as const;
// Deeper than the Material pink accent 0xFFFF4081 (3.3:1) and 0xFF18ADD2 (2.6:1) under white text.
const PINK_ACCENT = '#D81B60';
/**
 * Colour handed to the group beside the separate one for the selected pause.
 */
const PAUSE_COLOR = '#0B7A96';

export function DictatePage() {
  const controller = useController(DictateController);
  // Read once per render, so the button's label, the action behind it and the loading dots agree:
  // while running, the button says stop, calls `stop` and the dots show.
  const running = controller.isRunning.value;
  return (
    <BasePage
      titleBar={
        <TitleBar
          titleText="听写"
          leadingItems={[<BackButton key="back" color={ThemeColors.appBarForeground} />]}
          backgroundColor={ThemeColors.appBarBackground}
          titleColor={ThemeColors.appBarForeground}
          height={80}
        />
      }
      body={
        <div
          style={{
            marginTop: 100,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 40,
          }}
        >
          <PrimaryCircle size={150}>
            <span
              data-testid="dictate-count"
              aria-label="剩余单词"
              style={{ color: '#FFFFFF', fontSize: 30 }}
            >
              {controller.remainingCount.value}
            </span>
          </PrimaryCircle>
          {/* The group starts on the pause that is in force, so what is shown is what runs. */}
          <SelectGroupButton
            values={PAUSES}
            initialValue={controller.delay}
            selectedColor={PINK_ACCENT}
            color={PAUSE_COLOR}
            onSelected={(seconds) => (controller.delay = seconds)}
          />
          <PrimaryButton
            radius={25}
            style={{ width: 200, height: 50, fontSize: 16 }}
            onClick={() => (running ? controller.stop() : controller.start())}
          >
            {running ? '停止听写' : '开始听写'}
          </PrimaryButton>
          {running && (
            <div data-testid="dictate-running" style={{ fontSize: 28 }}>
              <DotLoading color="#2295F0" />
            </div>
          )}
        </div>
      }
    />
  );
}
