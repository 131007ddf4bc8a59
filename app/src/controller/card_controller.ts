import { Controller } from '../framework';
import { Card, CardType, decodeList } from '../model';
import { RestApi } from '../restapi';
import { isSuccessful } from './reply';

/** Colours of a card whose style is not among those loaded: the primary button's two. */
const FALLBACK_BEGIN = 0xff05b9ad;
const FALLBACK_END = 0xff2295f0;

/** The card styles and card types; answers a card's two gradient colours. Nothing observes it. */
export class CardController extends Controller {
  readonly cardTypeList: CardType[] = [];
  readonly cardList: Card[] = [];

  /** Appends the service's card types; answers whether the reply was a success. */
  async requestCardTypes(): Promise<boolean> {
    const reply = await RestApi.post('/card/types');
    if (!isSuccessful(reply)) return false;
    if (!this.isClosed) this.cardTypeList.push(...decodeList(reply.data, CardType.fromJson).items);
    return true;
  }

  /** Appends the service's card styles; answers whether the reply was a success. */
  async requestCard(): Promise<boolean> {
    const reply = await RestApi.post('/card/cards');
    if (!isSuccessful(reply)) return false;
    if (!this.isClosed) this.cardList.push(...decodeList(reply.data, Card.fromJson).items);
    return true;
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
      void this.requestCardTypes();
      void this.requestCard();
      return 0;
    }
    const card = this.cardList.find((c) => c.uid === cardId);
    return card ? pick(card) : fallback;
  }
}
