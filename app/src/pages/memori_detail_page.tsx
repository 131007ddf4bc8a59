import { BasePage } from '../component/base_page';
import { MemoriController } from '../controller/memori_controller';
import { MemoriDetailController } from '../controller/memori_detail_controller';
import { registry, useController } from '../framework';
import { DetailContent, DetailTitleBar, prepareDetail } from './memory_detail_page';

/** Readies the first draw of an item of the memoir. */
export function prepareMemoriDetail(): void {
  prepareDetail(registry.peek(MemoriController)?.memoryList);
}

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
