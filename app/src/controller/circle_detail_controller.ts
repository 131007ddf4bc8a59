// the controller alone: the editor's drawing code stays out of the first screen
import { controllerFor, type MemoryEditorController } from '../component/memory_editor/controller';
import { showToast } from '../component/toast';
import { Nav, find } from '../framework';
import { MemoryInfo, type MemoryCircle } from '../model';
import { RestApi } from '../restapi';
import { MemoryCircleController } from './memory_circle_controller';
import { memoryIdArg } from './memory_detail_controller';
import { MemoryController } from './memory_controller';
import { isSuccessful } from './reply';
import { ALERT_TIME_UNSET, StepDialogController } from './step_dialog_controller';
import { UserinfoController } from './userinfo_controller';

/** One shared memory, read-only, and taking it into the user's own list. */
export class CircleDetailController extends StepDialogController {
  /** The shared memory on show; null when the circle no longer holds the id the route was opened with. */
  private _memoryCircle: MemoryCircle | null = null;
  editorController!: MemoryEditorController;

  override onInit(): void {
    super.onInit();
    // The arguments of the route this controller belongs to, whatever is drawn over it.
    const route = Nav.stack.find((e) => e.key === this.ownerRoute) ?? Nav.top;
    const memoryId = memoryIdArg(route?.args);
    this._memoryCircle = find(MemoryCircleController).getMemoryCircleById(memoryId) ?? null;
    this.editorController = controllerFor(this._memoryCircle?.content ?? '');
  }

  get memoryCircle(): MemoryCircle | null {
    return this._memoryCircle;
  }

  get title(): string {
    return this._memoryCircle?.title ?? '';
  }

  /** The dialog's "确定": takes the shared memory with the chosen method and time. A second tap while one runs is ignored. */
  async buyMemory(): Promise<void> {
    if (this.alertTimeText.value === ALERT_TIME_UNSET) {
      showToast('请选择提醒时间', 16);
      return;
    }
    await this.whileBusy(() => this.buyOnce());
  }

  private async buyOnce(): Promise<void> {
    const circle = this._memoryCircle;
    const method = this.chosenMethod;
    // Without the shared memory or a method the service can only refuse.
    if (!circle || !method) {
      showToast('添加失败', 16);
      return;
    }
    const reply = await RestApi.post(
      '/memory/buyMemoryCycle',
      {
        userId: find(UserinfoController).userInfo.value.uid,
        method: method.uid,
        from: circle.uid,
        cardType: circle.cardType,
        cardId: circle.cardId,
        alertTime: this._alertTime.toUtc().toJson(),
      },
      // "添加失败" below says it.
      { quiet: true },
    );
    if (!isSuccessful(reply)) {
      showToast('添加失败', 16);
      return;
    }
    // The service has made the memory; one it sent back unreadable shows with the next load of the list.
    try {
      find(MemoryController).addFront(MemoryInfo.fromJson(reply.data));
    } catch (e) {
      console.log('the taken memory could not be read', e);
    }
    if (!this.isClosed) {
      // The dialog first, then the detail page.
      const page = this.closeDialogs();
      if (page !== null) Nav.remove(page);
    }
    showToast('添加成功', 16);
  }

  override onClose(): void {
    this.editorController.dispose();
  }
}
