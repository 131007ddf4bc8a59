import { Controller } from '../framework';
import { Card, CardType, decodeList } from '../model';
import { RestApi } from '../restapi';
import { localCopy } from './local_copy';
import { isSuccessful } from './reply';

/** Colours of a card whose style is not among those loaded: the primary button's two. */
const FALLBACK_BEGIN = 0xff05b9ad;
const FALLBACK_END = 0xff2295f0;

/** The card styles and card types; answers a card's two gradient colours. Nothing observes it. */
export class CardController extends Controller {
  readonly cardTypeList: CardType[] = [];
  readonly cardList: Card[] = [];

  /** Seen loads of the lists while none is held, so a screen of cards asks once. */
  private fetching: Promise<unknown> | null = null;

  override onInit(): void {
    // the first frame's cards in their colours, from the copy read as the app started
    const types = localCopy.earlySlot('cardTypes');
    const cards = localCopy.earlySlot('cards');
    if (types !== undefined) this.takeCardTypes(types);
    if (cards !== undefined) this.takeCards(cards);
  }

  /**
   * The service's card types, in place of any held before. Answers whether the
   * reply was a success and every record could be read; those read before one
   * that cannot be are kept.
   */
  async requestCardTypes(opts: { quiet?: boolean } = {}): Promise<boolean> {
    const reply = await RestApi.post('/card/types', undefined, opts);
    if (!isSuccessful(reply) || this.isClosed) return false;
    const ok = this.takeCardTypes(reply.data);
    if (ok) localCopy.save('cardTypes', reply.data);
    return ok;
  }

  /** The card types of a reply or of the local copy, in place of any held; whether every one could be read. */
  takeCardTypes(data: unknown): boolean {
    const { items, error } = decodeList(data, CardType.fromJson);
    this.cardTypeList.splice(0, this.cardTypeList.length, ...items);
    return error === null;
  }

  /** The service's card styles, in place of any held before; as `requestCardTypes`. */
  async requestCard(opts: { quiet?: boolean } = {}): Promise<boolean> {
    const reply = await RestApi.post('/card/cards', undefined, opts);
    if (!isSuccessful(reply) || this.isClosed) return false;
    const ok = this.takeCards(reply.data);
    if (ok) localCopy.save('cards', reply.data);
    return ok;
  }

  takeCards(data: unknown): boolean {
    const { items, error } = decodeList(data, Card.fromJson);
    this.cardList.splice(0, this.cardList.length, ...items);
    return error === null;
  }

  /** ARGB start colour of the card style; 0 (transparent) while no style is loaded, which starts the loads. */
  beginColor(cardId: number): number {
    return this.color(cardId, (c) => c.colorBegin, FALLBACK_BEGIN);
  }

  endColor(cardId: number): number {
    return this.color(cardId, (c) => c.colorEnd, FALLBACK_END);
  }

  /** A card style of type 1, each with the same chance; 0 when there is none. */
  randomCardByType(): number {
    const candidates = this.cardList.filter((c) => c.cardType === 1);
    if (candidates.length === 0) return 0;
    return candidates[Math.floor(Math.random() * candidates.length)].uid;
  }

  override onClose(): void {
    this.cardTypeList.length = 0;
    this.cardList.length = 0;
  }

  private color(cardId: number, pick: (c: Card) => number, fallback: number): number {
    if (this.cardList.length === 0) {
      // Drawn before the session start brought the styles: fetch them once, without a word.
      this.fetching ??= Promise.all([
        this.requestCardTypes({ quiet: true }),
        this.requestCard({ quiet: true }),
      ]).finally(() => (this.fetching = null));
      return 0;
    }
    const card = this.cardList.find((c) => c.uid === cardId);
    return card ? pick(card) : fallback;
  }
}
