/*
 * Offers a text field and a submit button, both backed by `FeedbackController`. Typing goes to
 * `setContent` and comes back through the observed text, while submitting hands over to `onSave`,
 * which works on the stored text. The busy flag goes to the button for the time of the request.
 */
import { mdiCheck } from '@mdi/js';
import { BasePage } from '../component/base_page';
import { BackButton, IconButton } from '../component/icon_button';
import { MdiIcon } from '../component/mdi_icon';
import { TitleBar } from '../component/title_bar';
import { FeedbackController } from '../controller/feedback_controller';
import { useFind, useRx } from '../framework';
import { ThemeColors } from '../theme';

export function FeedbackPage() {
  const controller = useFind(FeedbackController);
  // The field is controlled: it shows what the controller stored, not what was typed. A text that
  // `setContent` shortens is therefore cut on screen as well. The limit counts visible characters,
  // which a `maxLength` on the field could not do, since that counts UTF-16 units.
  const text = useRx(controller.contentController);
  const busy = useRx(controller.busy);
  return (
    <BasePage
      titleBar={
        <TitleBar
          titleText="建议反馈"
          leadingItems={[<BackButton key="back" color={ThemeColors.appBarForeground} />]}
          actionItems={[
            <IconButton
              key="save"
              label="提交"
              color={ThemeColors.appBarForeground}
              busy={busy}
              onClick={() => void controller.onSave()}
            >
              <MdiIcon path={mdiCheck} size={26} />
            </IconButton>,
          ]}
          backgroundColor={ThemeColors.appBarBackground}
          titleColor={ThemeColors.appBarForeground}
          height={80}
        />
      }
      body={
        <div style={{ margin: '10px 20px 0' }}>
          <textarea
            className="q-feedback-field"
            aria-label="建议反馈"
            value={text}
            onChange={(e) => controller.setContent(e.target.value)}
            placeholder="如果您有好的建议，请您反馈给我们!"
            style={{
              display: 'block',
              width: '100%',
              height: 300,
              boxSizing: 'border-box',
              padding: 10,
              border: 'none',
              outline: 'none',
              resize: 'none',
              background: ThemeColors.fieldBackground,
              color: ThemeColors.fieldForeground,
              borderRadius: 5,
              fontSize: 16,
              lineHeight: 1.5,
              fontFamily: 'inherit',
            }}
          />
        </div>
      }
    />
  );
}
