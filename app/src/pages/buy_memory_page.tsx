/*
 * Binds the step dialog to `CircleDetailController`: the chosen method, the reminder time and the
 * busy flag are read from it, and choices are written straight back. Confirming starts `buyMemory`
 * with no arguments, so it has to work from that state.
 */
import { MemoryStepDialog } from '../component/memory_step_dialog';
import { CircleDetailController } from '../controller/circle_detail_controller';
import { MethodController } from '../controller/method_controller';
import { useController, useFind, useRxList } from '../framework';
import { DateTime } from '../model';

/** The take-over dialog over a shared memory; all it shows lives in `CircleDetailController`. */
export function BuyMemoryPage() {
  const c = useController(CircleDetailController);
  // The methods on offer belong to another controller than the choice among them.
  const methods = useRxList(useFind(MethodController).methodList);
  return (
    <MemoryStepDialog
      title={c.title}
      methods={methods}
      selectedMethod={c.selectedMothod.value}
      onSelectMethod={(i) => (c.selectedMothod.value = i)}
      alertTimeText={c.alertTimeText.value}
      onAlertTime={(time) => (c.alertTime = DateTime.fromDate(time))}
      onConfirm={() => void c.buyMemory()}
      busy={c.busy.value}
    />
  );
}
