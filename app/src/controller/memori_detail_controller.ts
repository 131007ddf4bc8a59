import { MemoryEditor, type MemoryEditorController } from '../component/memory_editor';
import { Controller, Nav, find } from '../framework';
import type { MemoryInfo } from '../model';
import { MemoriController } from './memori_controller';
import { memoryIdArg } from './memory_detail_controller';

/** One finished item of the memoir, read-only. */
export class MemoriDetailController extends Controller {
  private _memoryInfo: MemoryInfo | null = null;
  editorController!: MemoryEditorController;

  override onInit(): void {
    this._memoryInfo = find(MemoriController).getMemoryInfo(memoryIdArg(Nav.arguments)) ?? null;
    this.editorController = MemoryEditor.getController({ content: this._memoryInfo?.content ?? '' });
  }

  get memoryInfo(): MemoryInfo | null {
    return this._memoryInfo;
  }

  override onClose(): void {
    this.editorController.dispose();
  }
}
