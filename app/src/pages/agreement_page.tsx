/*
 * Shows a markdown document held by a controller under a given title. The agreement page only
 * picks the title and looks up the controller; reading and rendering happen in the shared
 * component.
 */
import { useFind, useRx } from '../framework';
import { BasePage } from '../component/base_page';
import { TitleBar } from '../component/title_bar';
import { BackButton } from '../component/icon_button';
import { MarkdownView } from '../component/markdown_view';
import { AgreementController, type DocumentController } from '../controller/agreement_controller';

/** A legal document under a title bar with a back button. */
export function DocumentPage({ title, controller }: { title: string; controller: DocumentController }) {
  // Reading the text through `useRx` lets the page redraw when the controller's document changes
  // after the first render.
  const source = useRx(controller.document);
  return (
    <BasePage
      titleBar={<TitleBar titleText={title} height={80} leadingItems={[<BackButton key="back" />]} />}
      body={<MarkdownView source={source} />}
    />
  );
}

export function AgreementPage() {
  return <DocumentPage title="用户协议" controller={useFind(AgreementController)} />;
}
