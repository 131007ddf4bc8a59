import { Controller, Nav, Rx, find } from '../framework';
import { DateTime, type MethodInfo } from '../model';
import { MethodController } from './method_controller';

export const ALERT_TIME_UNSET = '选择提醒时间';

/**
 * What the method-and-reminder dialog chooses, shared by adding a memory and
 * taking one from the circle: the method, the reminder time, and the one save
 * under way that the dialog's button shows.
 */
export abstract class StepDialogController extends Controller {
  readonly selectedMothod = new Rx(0);
  readonly alertTimeText = new Rx(ALERT_TIME_UNSET);
  protected _alertTime: DateTime = DateTime.now();
  /** A save is under way: its button shows it and takes no taps. */
  readonly busy = new Rx(false);

  override onInit(): void {
    for (const rx of [this.selectedMothod, this.alertTimeText, this.busy]) {
      this.addDisposer(rx.subscribe(() => this.update()));
    }
  }

  get alertTime(): DateTime {
    return this._alertTime;
  }

  set alertTime(time: DateTime) {
    this._alertTime = time;
    this.alertTimeText.value = time.formatLocal('HH:mm');
  }

  /** The method the wheel stands on; none when the methods are not in. */
  protected get chosenMethod(): MethodInfo | undefined {
    return find(MethodController).methodList.at(this.selectedMothod.value);
  }

  /** Runs `job` with `busy` raised; a second tap while one runs is ignored. */
  protected async whileBusy(job: () => Promise<void>): Promise<void> {
    if (this.busy.value) return;
    this.busy.value = true;
    try {
      await job();
    } finally {
      this.busy.value = false;
    }
  }

  /** Closes the dialog, and whatever was opened over it, down to this controller's page; answers that page. */
  protected closeDialogs(): number | null {
    const page = this.ownerRoute;
    while (Nav.top && Nav.top.key !== page && Nav.stack.some((e) => e.key === page)) Nav.back();
    return page;
  }
}
