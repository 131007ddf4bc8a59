import { Controller, RxList } from '../framework';
import { FirstCategory, SecondCategory, decodeList } from '../model';
import { RestApi } from '../restapi';
import { localCopy } from './local_copy';
import { isSuccessful } from './reply';

const ALL = '全部';

function allFirst(): FirstCategory {
  return new FirstCategory({ uid: 0, name: ALL });
}

function allSecond(): SecondCategory {
  return new SecondCategory({ uid: 0, firstCategoryId: 0, name: ALL });
}

/**
 * The two category levels and the user's current choice in them. Each level
 * starts with a local "全部" of id 0, which puts no restriction on the circle.
 */
export class CategoryController extends Controller {
  readonly firstCategoryList = new RxList<FirstCategory>();
  /** Every second-level category, behind its own "全部". */
  readonly allSecondCategoryList = new RxList<SecondCategory>();
  /** The second-level choices for the current first-level choice. */
  readonly secondCategoryList = new RxList<SecondCategory>();

  private _firstSelected = 0;
  private _secondSelected = 0;

  /** Both levels; answers whether both came. */
  async requestCategory(): Promise<boolean> {
    const first = await this.requestFirstCategory();
    const second = await this.requestSecondCategory();
    return first && second;
  }

  async requestFirstCategory(): Promise<boolean> {
    const reply = await RestApi.post('/firstCategory/query');
    if (!isSuccessful(reply) || this.isClosed) return false;
    this.takeFirstCategories(reply.data);
    localCopy.save('firstCategories', reply.data);
    return true;
  }

  /** A reply's first level, or the local copy's. */
  takeFirstCategories(data: unknown): void {
    this.firstCategoryList.value = [allFirst(), ...decodeList(data, FirstCategory.fromJson).items];
  }

  takeSecondCategories(data: unknown): void {
    this.allSecondCategoryList.value = [allSecond(), ...decodeList(data, SecondCategory.fromJson).items];
  }

  async requestSecondCategory(): Promise<boolean> {
    const reply = await RestApi.post('/secondCategory/query');
    if (!isSuccessful(reply) || this.isClosed) return false;
    this.takeSecondCategories(reply.data);
    localCopy.save('secondCategories', reply.data);
    return true;
  }

  get firstSelected(): number {
    return this._firstSelected;
  }

  /** Chooses a first-level entry and offers its own second-level categories. */
  set firstSelected(i: number) {
    this._firstSelected = i;
    if (i !== 0) {
      const parent = this.firstCategoryList.at(i)?.uid;
      const offered = this.allSecondCategoryList.value.filter((s) => s.firstCategoryId === parent);
      this.secondCategoryList.value = offered;
      // The same position stays chosen when the new list has it.
      if (this._secondSelected > offered.length - 1) this._secondSelected = 0;
    } else {
      this.secondCategoryList.value = [allSecond()];
      this._secondSelected = 0;
    }
    this.update();
  }

  get secondSelected(): number {
    return this._secondSelected;
  }

  set secondSelected(i: number) {
    this._secondSelected = i;
    this.update();
  }

  get firstSelectedId(): number {
    return this.firstCategoryList.at(this._firstSelected)?.uid ?? 0;
  }

  /** 0 (no restriction within the first level) while the first level offers no second-level choice. */
  get secondSelectedId(): number {
    return this.secondCategoryList.at(this._secondSelected)?.uid ?? 0;
  }

  get firstCategoryCount(): number {
    return this.firstCategoryList.length;
  }

  get secondCategoryCount(): number {
    return this.secondCategoryList.length;
  }

  /** The name of a first-level category; the empty text for an id that is not loaded. */
  getFirstCategoryName(id: number): string {
    return this.firstCategoryList.value.find((f) => f.uid === id)?.name ?? '';
  }

  /** Searches every second-level category, not only those of the current choice. */
  getSecondCategoryName(id: number): string {
    return this.allSecondCategoryList.value.find((s) => s.uid === id)?.name ?? '';
  }

  /**
   * An item's category path, "first > second", as the circle's cells show it.
   * A category that is not loaded leaves its side empty.
   */
  categoryPath(firstId: number, secondId: number): string {
    const first = this.getFirstCategoryName(firstId);
    const second = this.getSecondCategoryName(secondId);
    if (first === '' && second === '') return '';
    return `${first} > ${second}`;
  }

  override onClose(): void {
    this.firstCategoryList.clear();
    this.allSecondCategoryList.clear();
    this.secondCategoryList.clear();
  }
}
