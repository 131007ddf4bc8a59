import { MemoryStepDialog } from '../component/memory_step_dialog';
import { ImportController } from '../controller/import_controller';
import { MethodController } from '../controller/method_controller';
import { useController, useFind, useRx, useRxList } from '../framework';
import { DateTime } from '../model';

/** The method and reminder time for every item of an import, in the dialog new items get theirs in. */
export function ImportStepPage() {
  const c = useController(ImportController);
  const methods = useRxList(useFind(MethodController).methodList);
  const selected = useRx(c.selectedMothod);
  const alertText = useRx(c.alertTimeText);
  const job = useRx(c.job);
  return (
    <MemoryStepDialog
      title={`共 ${job?.total ?? 0} 条记忆`}
      methods={methods}
      selectedMethod={selected}
      onSelectMethod={(i) => (c.selectedMothod.value = i)}
      alertTimeText={alertText}
      onAlertTime={(time) => (c.alertTime = DateTime.fromDate(time))}
      onConfirm={() => void c.start()}
    />
  );
}
