import { BasePage } from '../component/base_page';
import { MemoriDetailController } from '../controller/memori_detail_controller';
import { useController } from '../framework';
import { DetailContent, DetailTitleBar } from './memory_detail_page';

/** One finished item, read-only: no review, no dictation. */
export function MemoriDetailPage() {
  const c = useController(MemoriDetailController);
  return (
    <BasePage
      titleBar={
        <DetailTitleBar
          title={c.memoryInfo?.title ?? ''}
          onEdit={c.memoryInfo ? () => void c.edit() : undefined}
        />
      }
      body={<DetailContent controller={c.editorController} />}
    />
  );
}
