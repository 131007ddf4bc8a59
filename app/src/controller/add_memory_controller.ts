import { LIMITS } from '@quorvi/protocol/constants';
import { limitGraphemes } from '@quorvi/protocol/graphemes';
import { ImageConverter, PictureUnreadableError, bytesToBase64 } from '../component/image_converter';
import type { MemoryEditorController } from '../component/memory_editor/controller';
import { encodeContent, markUploaded, pictureEmbeds, type Embed } from '../component/memory_editor/content';
// the controller alone: the editor's drawing code stays out of the first screen
import { controllerFor } from '../component/memory_editor/controller';
import { ScrollController } from '../component/scroll_controller';
import { showToast } from '../component/toast';
import { Nav, Rx, find } from '../framework';
import { MemoryInfo } from '../model';
import { releasePicked } from '../platform/image_picker';
import type { QueuedPicture } from '../platform/local_store';
import { windowMetrics } from '../platform/window_metrics';
import { RestApi } from '../restapi';
import { newIdempotencyKey } from '../restapi/rest_api';
import { CardController } from './card_controller';
import { MemoriController } from './memori_controller';
import { MemoryController } from './memory_controller';
import { Reminders } from './reminders';
import { isSuccessful } from './reply';
import { StepDialogController } from './step_dialog_controller';
import { SyncController, addedLocally, newLocalUid } from './sync_controller';
import { UserinfoController } from './userinfo_controller';

export const UPLOADING = '图片上传中';
export const UPLOAD_FAILED = '图片上传失败，请重试';
/** An add kept on the device: it goes with its pictures once the service can be reached. */
export const ADD_QUEUED = '已保存，联网后同步';

/** A picture of the content that the service did not take; `index` counts the document's local pictures from 0. */
export class PictureUploadError extends Error {
  constructor(
    readonly index: number,
    readonly count: number,
  ) {
    super(`picture ${index + 1} of ${count} was not uploaded`);
    this.name = 'PictureUploadError';
  }
}
export const TITLE_MAX_LENGTH = LIMITS.titleMaxChars;
/** The keyboard counts as up once it covers more than this much of the screen. */
const KEYBOARD_THRESHOLD = 100;

/** What the title field keeps when `next` is typed over `previous`, counted as the user sees characters. */
export function limitTitle(previous: string, next: string, max = TITLE_MAX_LENGTH): string {
  return limitGraphemes(previous, next, max);
}

/** Puts a picked picture in place of the selection, on a line of its own, and the cursor after it. */
export function insertPicture(editor: MemoryEditorController, path: string): void {
  const { baseOffset, extentOffset } = editor.selection;
  const b = Math.min(baseOffset, extentOffset);
  const e = Math.max(baseOffset, extentOffset);
  const picture: Embed = { _type: 'image', _inline: false, source: path, source_type: 'file' };
  editor.replaceText(b, e - b, picture);
  editor.replaceText(b + 1, 0, '\n', { baseOffset: b + 2, extentOffset: b + 2 });
}

/** The argument object that opens the add page on a stored item, to change its title and content. */
export interface EditArgs {
  editing: MemoryInfo;
}

function editingArg(args: unknown): MemoryInfo | null {
  const item = (args as Partial<EditArgs> | null | undefined)?.editing;
  return item instanceof MemoryInfo ? item : null;
}

export const EDIT_TITLE = '编辑记忆';
export const EDIT_SAVED = '保存成功';
export const EDIT_FAILED = '保存失败';

/**
 * The add page and its method-and-reminder dialog. Opened with `EditArgs` it
 * edits a stored item instead: the check mark saves title and content at once
 * (method, reminder and progress stay the item's) and the page closes with the
 * item as it now stands.
 */
export class AddMemoryController extends StepDialogController {
  readonly titleController = new Rx('');
  readonly scrollController = new ScrollController();
  editorController!: MemoryEditorController;
  readonly keyboardVisible = new Rx(false);
  /** What the upload under way has sent, as the save button shows it; null when none is. */
  readonly uploadProgress = new Rx<string | null>(null);
  private stopMetrics: (() => void) | null = null;
  /** The stored item being changed; null on a new one. */
  editing: MemoryInfo | null = null;

  override onInit(): void {
    super.onInit();
    this.stopMetrics = windowMetrics.subscribe(() => this.didChangeMetrics());
    this.editing = editingArg(Nav.arguments);
    this.titleController.value = this.editing?.title ?? '';
    this.editorController = controllerFor(this.editing?.content ?? '');
    for (const rx of [this.keyboardVisible, this.uploadProgress]) {
      this.addDisposer(rx.subscribe(() => this.update()));
    }
  }

  override onClose(): void {
    this.stopMetrics?.();
    this.stopMetrics = null;
    this.titleController.value = '';
    this.scrollController.dispose();
    for (const picture of pictureEmbeds(this.editorController.document.ops, 'file')) {
      if (typeof picture.source === 'string') releasePicked(picture.source);
    }
    this.editorController.dispose();
  }

  get title(): string {
    return this.titleController.value;
  }

  /** The title field's input, held to its limit. */
  setTitle(text: string): void {
    this.titleController.value = limitTitle(this.titleController.value, text);
  }

  didChangeMetrics(): void {
    const covered = windowMetrics.coveredHeight();
    this.keyboardVisible.value = covered > KEYBOARD_THRESHOLD;
    if (covered > 0) this.scrollBottom();
    this.update();
  }

  scrollBottom(): void {
    const s = this.scrollController;
    if (s.hasClients) s.animateTo(s.maxScrollExtent, 300);
  }

  /** The check-mark button: the dialog when there is a title, else a hint. */
  async onSave(): Promise<void> {
    if (this.title === '') {
      showToast('请输入标题', 16);
      return;
    }
    if (this.editing) {
      await this.save();
      return;
    }
    await Nav.openView('memoryStepDialog');
  }

  /**
   * The content to save: each "file" picture, in document order, is compressed
   * and uploaded, and points at the address the service stored it under.
   * Throws `PictureUnreadableError` when a picture cannot be read, and
   * `PictureUploadError` when one could not be uploaded: a local picture saved
   * as it is could never be opened again.
   */
  async processContent(): Promise<string> {
    const { content, kept, total } = await this.prepareContent(true);
    if (kept.length > 0) throw new PictureUploadError(total - kept.length, total);
    return content;
  }

  /**
   * The content with its "file" pictures compressed in document order: each
   * uploaded (`upload`) and pointing at its address, until one gets no reply;
   * that one and the rest are kept, as their bytes under their local paths, for
   * an add that waits for the network. A refused upload throws `PictureUploadError`.
   */
  private async prepareContent(
    upload: boolean,
  ): Promise<{ content: string; kept: QueuedPicture[]; total: number }> {
    const ops = this.editorController.toJson();
    const pictures = pictureEmbeds(ops, 'file');
    const kept: QueuedPicture[] = [];
    for (const [i, embed] of pictures.entries()) {
      if (typeof embed.source !== 'string') throw new PictureUnreadableError(String(embed.source));
      const bytes = await ImageConverter.imageBytes(embed.source);
      // one key per picture: sent again with the add, the service stores it once
      const key = newIdempotencyKey();
      if (upload && kept.length === 0) {
        const url = await this.upload(bytes, key, i, pictures.length);
        if (url !== null) {
          markUploaded(embed, url);
          continue;
        }
      }
      kept.push({
        local: embed.source,
        blob: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
        key,
      });
    }
    return { content: encodeContent(ops), kept, total: pictures.length };
  }

  /** The address the service stored the picture under; null when no reply came. */
  private async upload(bytes: Uint8Array, key: string, i: number, count: number): Promise<string | null> {
    const step = count > 1 ? ` ${i + 1}/${count}` : '';
    this.uploadProgress.value = `${UPLOADING}${step} 0%`;
    const reply = await RestApi.post(
      '/upload/upload',
      { picture: bytesToBase64(bytes) },
      {
        idempotencyKey: key,
        keptWithoutReply: true,
        // Its own words below say which picture failed.
        quiet: true,
        onSendProgress: (sent, total) => {
          this.uploadProgress.value = `${UPLOADING}${step} ${Math.floor((sent / Math.max(total, 1)) * 100)}%`;
        },
      },
    );
    if (reply === null) return null;
    if (!isSuccessful(reply) || typeof reply.data !== 'string' || reply.data === '') {
      throw new PictureUploadError(i, count);
    }
    return reply.data;
  }

  /**
   * The content to save and the pictures still to upload (`queue`: those whose
   * upload got no reply wait with the add; otherwise every one must go now), or
   * null when it cannot be had: an unreadable picture ends the save silently, a
   * failed upload with a word.
   */
  private async readyContent(
    queue: 'no' | 'onNoReply' | 'all',
  ): Promise<{ content: string; kept: QueuedPicture[] } | null> {
    try {
      if (queue === 'no') return { content: await this.processContent(), kept: [] };
      return await this.prepareContent(queue === 'onNoReply');
    } catch (e) {
      if (e instanceof PictureUnreadableError) return null;
      if (e instanceof PictureUploadError) {
        showToast(e.count > 1 ? `第${e.index + 1}张${UPLOAD_FAILED}` : UPLOAD_FAILED, 14);
        return null;
      }
      throw e;
    } finally {
      this.uploadProgress.value = null;
    }
  }

  /** The dialog's "确定". A second tap while a save is under way is ignored. */
  async save(): Promise<void> {
    await this.whileBusy(() => (this.editing ? this.saveEdit(this.editing) : this.saveOnce()));
  }

  private async saveEdit(item: MemoryInfo): Promise<void> {
    const title = this.title;
    const content = (await this.readyContent('no'))?.content;
    if (content === undefined) return;
    const reply = await RestApi.post('/memory/update', { uid: item.uid, title, content });
    let updated: MemoryInfo;
    try {
      if (!isSuccessful(reply)) throw new Error('not saved');
      updated = MemoryInfo.fromJson(reply.data);
    } catch {
      showToast(EDIT_FAILED, 14);
      return;
    }
    (updated.finished === 1 ? find(MemoriController) : find(MemoryController)).replaceMemoryInfo(updated);
    showToast(EDIT_SAVED, 14);
    if (!this.isClosed && this.ownerRoute !== null) Nav.remove(this.ownerRoute, updated);
  }

  private async saveOnce(): Promise<void> {
    const userId = find(UserinfoController).userInfo.value.uid;
    const method = this.chosenMethod;
    const title = this.title;
    const cards = find(CardController);
    // Without a method or a card style of type 1 the service can only refuse; nothing is uploaded for it.
    if (!method || !cards.cardList.some((c) => c.cardType === 1)) {
      showToast('添加失败', 14);
      return;
    }
    const sync = find(SyncController);
    // with writes waiting, or no network at all, the add waits behind them with its pictures
    const now = sync.pending.value === 0 && navigator.onLine !== false;
    const ready = await this.readyContent(now ? 'onNoReply' : 'all');
    if (ready === null) return;
    const alertTime = this._alertTime.toUtc().toJson();
    const cardId = cards.randomCardByType();
    const body = {
      userId,
      method: method.uid,
      title,
      content: ready.content,
      alertTime,
      cardType: 1,
      cardId,
    };
    const localUid = newLocalUid();
    const reply = await sync.write({ path: '/memory/add', body }, title, { localUid, pictures: ready.kept });
    if (reply === 'queued') {
      this.saved(addedLocally(body, localUid, method.cycles), ADD_QUEUED);
      return;
    }
    if (!isSuccessful(reply)) {
      showToast('添加失败', 14);
      return;
    }
    let stored: MemoryInfo | null = null;
    try {
      stored = MemoryInfo.fromJson(reply.data);
    } catch (e) {
      // The service has stored the item; one it sent back unreadable shows with the next load of the list.
      console.log('the stored item could not be read', e);
    }
    this.saved(stored, '添加成功');
  }

  private saved(item: MemoryInfo | null, toast: string): void {
    if (item) find(MemoryController).addFront(item);
    find(UserinfoController).increaseAddedMemory();
    if (this.isClosed) {
      showToast(toast, 14);
      return;
    }
    // The dialog first, then the add page.
    const page = this.closeDialogs();
    showToast(toast, 14);
    if (page !== null) Nav.remove(page);
    // reminders are set up with the service; a later add offers them
    if (toast !== ADD_QUEUED) void Reminders.offerOnce();
  }
}
