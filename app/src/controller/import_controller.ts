import { IMPORT_MAX_BYTES } from '@quorvi/protocol/constants';
import { Nav, Rx, find } from '../framework';
import { ImportJob } from '../model';
import { preferences } from '../platform/preferences';
import { RestApi } from '../restapi';
import { MemoriController } from './memori_controller';
import { MemoryController } from './memory_controller';
import { isSuccessful } from './reply';
import { StepDialogController } from './step_dialog_controller';
import { UserinfoController } from './userinfo_controller';

export const IMPORT_TEXTS = {
  tooBig: `文件超过 ${IMPORT_MAX_BYTES / 1024 / 1024} MB 的上限`,
  kind: '不支持这种文件，请选择 .apkg、.txt、.csv、.tsv 或导出的 .json 文件',
  uploadFailed: '上传失败，请检查网络后重试',
  duplicateTitle: '这个文件已经导入过',
  duplicateText: '再次导入会产生重复的记忆。',
  duplicateCancel: '取消',
  duplicateConfirm: '仍然导入',
  startFailed: '导入没有开始，请重试',
} as const;

/** The service's words for a refusal, or ours. */
function messageOf(reply: { message?: unknown } | null, otherwise: string): string {
  return typeof reply?.message === 'string' && reply.message ? reply.message : otherwise;
}

/** What the page shows when the controller must ask. */
export interface ImportDialogs {
  /** "这个文件已经导入过": true to import again */
  askDuplicate(): Promise<boolean>;
  /** the method and reminder dialog, opened under `IMPORT_STEP_DIALOG`; its "确定" calls `start` */
  chooseStep(): Promise<unknown>;
}

export const IMPORT_STEP_DIALOG = 'importStepDialog';

export type ImportPhase = 'pick' | 'uploading' | 'reading' | 'ready' | 'running' | 'done' | 'failed';

const KINDS = /\.(apkg|colpkg|txt|csv|tsv|json)$/i;
/** How often a job is asked after. */
export const POLL_MS = 500;
/** The job the user last started, so its progress shows again when the page reopens. */
const RUNNING_KEY = 'importJob';

/**
 * The import page: a file goes up once, the service reads it and shows what
 * it holds, the user picks a method and reminder time, and the job runs on
 * the service while this page asks after it.
 */
export class ImportController extends StepDialogController {
  readonly phase = new Rx<ImportPhase>('pick');
  readonly job = new Rx<ImportJob | null>(null);
  readonly fileName = new Rx('');
  /** share of the upload sent, 0 to 1 */
  readonly sent = new Rx(0);
  readonly message = new Rx('');
  private timer: ReturnType<typeof setTimeout> | null = null;
  private starting = false;

  override onInit(): void {
    super.onInit();
    void this.resume();
  }

  /** A job started earlier and not yet seen to its end: its progress again. */
  private async resume(): Promise<void> {
    const id = await preferences.getInt(RUNNING_KEY);
    if (!id || id <= 0 || this.isClosed) return;
    const reply = await RestApi.post('/import/get', { jobId: id }, { quiet: true });
    if (this.isClosed || !isSuccessful(reply)) return;
    this.take(ImportJob.fromJson(reply.data));
  }

  /** A file the user picked: refused here when plainly too big or of a kind we do not read. */
  async pick(file: File): Promise<void> {
    this.stopPolling();
    this.job.value = null;
    this.fileName.value = file.name;
    if (file.size > IMPORT_MAX_BYTES) return this.fail(IMPORT_TEXTS.tooBig);
    if (!KINDS.test(file.name)) return this.fail(IMPORT_TEXTS.kind);
    this.sent.value = 0;
    this.phase.value = 'uploading';
    const reply = await RestApi.upload(file, file.name, {
      quiet: true,
      onSendProgress: (sent, total) => {
        if (!this.isClosed && total > 0) this.sent.value = sent / total;
      },
    });
    if (this.isClosed) return;
    if (!reply) return this.fail(IMPORT_TEXTS.uploadFailed);
    if (!isSuccessful(reply)) return this.fail(messageOf(reply, IMPORT_TEXTS.uploadFailed));
    this.take(ImportJob.fromJson(reply.data));
  }

  private fail(message: string): void {
    this.message.value = message;
    this.phase.value = 'failed';
  }

  /** Shows a job as it stands, and asks again while it is under way. */
  private take(job: ImportJob): void {
    const before = this.phase.value;
    this.job.value = job;
    this.fileName.value = job.fileName;
    if (job.status === 'reading' || job.status === 'running') {
      this.phase.value = job.status;
      this.schedulePoll();
    } else if (job.status === 'ready') this.phase.value = 'ready';
    else if (job.status === 'done') {
      this.phase.value = 'done';
      void preferences.setInt(RUNNING_KEY, 0);
      if (before === 'running') this.refreshLists();
    } else {
      void preferences.setInt(RUNNING_KEY, 0);
      this.fail(job.message);
    }
  }

  private schedulePoll(): void {
    this.stopPolling();
    this.timer = setTimeout(() => void this.poll(), POLL_MS);
  }

  private stopPolling(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async poll(): Promise<void> {
    this.timer = null;
    const job = this.job.value;
    if (!job || this.isClosed) return;
    const reply = await RestApi.post('/import/get', { jobId: job.jobId }, { quiet: true });
    if (this.isClosed) return;
    // a lost answer (the phone slept, the network dropped) is asked again
    if (!isSuccessful(reply)) return this.schedulePoll();
    this.take(ImportJob.fromJson(reply.data));
  }

  /**
   * "开始导入": asks about a file imported before, then the method and reminder
   * (our own export keeps its own). The page draws the two dialogs.
   */
  async confirm(ui: ImportDialogs): Promise<void> {
    const job = this.job.value;
    if (!job || this.phase.value !== 'ready') return;
    if (job.duplicate === 1 && !(await ui.askDuplicate())) return;
    if (this.isClosed) return;
    if (job.kind === 'json') return this.start();
    await ui.chooseStep();
  }

  /** Starts the job on the service with the method and reminder chosen. */
  async start(): Promise<void> {
    const job = this.job.value;
    const method = this.chosenMethod;
    if (!job || this.starting) return;
    this.starting = true;
    try {
      const reply = await RestApi.post('/import/start', {
        jobId: job.jobId,
        method: method?.uid ?? 1,
        alertTime: this._alertTime.toUtc().toJson(),
        duplicates: job.duplicate,
      });
      if (this.isClosed) return;
      if (Nav.top?.name === IMPORT_STEP_DIALOG) Nav.back();
      if (!isSuccessful(reply)) {
        this.message.value = messageOf(reply, IMPORT_TEXTS.startFailed);
        return;
      }
      await preferences.setInt(RUNNING_KEY, job.jobId);
      this.take(ImportJob.fromJson(reply.data));
    } finally {
      this.starting = false;
    }
  }

  /** Back to choosing a file. */
  reset(): void {
    this.stopPolling();
    this.job.value = null;
    this.message.value = '';
    this.phase.value = 'pick';
  }

  /** The new items show in the lists and the counts at once. */
  private refreshLists(): void {
    void find(MemoryController).reload();
    void find(MemoriController).reload();
    void find(UserinfoController).updateUserInfo();
  }

  override onClose(): void {
    this.stopPolling();
  }
}
