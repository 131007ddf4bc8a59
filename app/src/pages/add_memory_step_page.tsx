import { MemoryStepDialog, StepDialogFrame } from '../component/memory_step_dialog';
import { AddMemoryController } from '../controller/add_memory_controller';
import { MethodController } from '../controller/method_controller';
import { useController, useFind, useRxList, type OverlayProps } from '../framework';
import { DateTime } from '../model';

/** The method-and-reminder dialog of the add page; all it shows lives in `AddMemoryController`. */
export function AddMemoryStepPage() {
  const c = useController(AddMemoryController);
  const methods = useRxList(useFind(MethodController).methodList);
  return (
    <MemoryStepDialog
      title={c.title}
      methods={methods}
      selectedMethod={c.selectedMothod.value}
      onSelectMethod={(i) => (c.selectedMothod.value = i)}
      alertTimeText={c.alertTimeText.value}
      onAlertTime={(time) => (c.alertTime = DateTime.fromDate(time))}
      onConfirm={() => void c.save()}
      busy={c.busy.value}
      busyText={c.uploadProgress.value}
    />
  );
}

/** The dialog the add page's check mark opens by name. */
export function AddMemoryStepDialog({ close }: OverlayProps) {
  return (
    <StepDialogFrame onDismiss={() => close()}>
      <AddMemoryStepPage />
    </StepDialogFrame>
  );
}
