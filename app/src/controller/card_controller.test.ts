/*
 * Checks the loading, colour lookup and random draw of `CardController` against a fake service
 * whose replies each test sets by path. The service is started once for the file. Before each test
 * it is reset and a session is opened for user 7, so a test must register its replies before it
 * triggers a load. Some tests await a load directly; others only ask for a colour and then poll,
 * since that load runs in the background.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { find } from '../framework';
import { CardController } from './card_controller';
import { hang, ok, openSession, startFakeService, type FakeService } from '../testing/session_test_kit';

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  openSession({ userId: 7 });
});

const card = (uid: number, cardType: number, colorBegin: number, colorEnd: number) => ({
  uid,
  cardType,
  colorBegin,
  colorEnd,
});
const types = [{ uid: 1, name: '默认', desc: '', isDefault: 1 }];

/**
 * Polls every 5 ms for up to 200 rounds, about a second. The closing assertion makes a condition
 * that never came true fail the test instead of passing on.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(test()).toBe(true);
}

describe('CardController', () => {
  it('answers transparent while no style is loaded, starting both loads once for a screen of cards', async () => {
    service.on('/card/types', hang);
    service.on('/card/cards', hang);
    const c = find(CardController);
    for (let i = 0; i < 5; i++) {
      expect(c.beginColor(1)).toBe(0);
      expect(c.endColor(1)).toBe(0);
    }
    await until(() => service.calls.length === 2);
    // The extra wait gives a surplus request time to arrive. Ten colour questions share one
    // `fetching` promise, so the count must stay at two.
    await new Promise((r) => setTimeout(r, 30));
    expect(service.paths().sort()).toEqual(['/card/cards', '/card/types']);
  });

  it('fills the lists from those loads, so later colours come from the styles', async () => {
    service.on('/card/types', ok(types));
    service.on('/card/cards', ok([card(1, 1, 0xff112233, 0xff445566)]));
    const c = find(CardController);
    c.beginColor(1);
    // Both lists are awaited because the two loads finish independently.
    await until(() => c.cardList.length === 1 && c.cardTypeList.length === 1);
    expect([c.beginColor(1), c.endColor(1)]).toEqual([0xff112233, 0xff445566]);
  });

  it('gives the colours of the style by id, the first match winning, and a readable pair for an unknown id', async () => {
    // Two styles share uid 2, so 20 and 21 prove that the earlier one is used.
    service.on('/card/cards', ok([card(1, 1, 10, 11), card(2, 2, 20, 21), card(2, 1, 30, 31)]));
    const c = find(CardController);
    await c.requestCard();
    expect([c.beginColor(2), c.endColor(2)]).toEqual([20, 21]);
    expect([c.beginColor(99), c.endColor(99)]).toEqual([0xff05b9ad, 0xff2295f0]);
    // Once a style is held, an unknown id gets the fallback pair and starts no load, hence a
    // single call.
    expect(service.paths()).toEqual(['/card/cards']);
  });

  it('draws only card styles of type 1', async () => {
    service.on('/card/cards', ok([card(1, 2, 0, 0), card(5, 1, 0, 0), card(3, 3, 0, 0), card(8, 1, 0, 0)]));
    const c = find(CardController);
    expect(c.randomCardByType()).toBe(0);
    await c.requestCard();
    // With two candidates, 200 draws leave practically no chance of missing one.
    const drawn = new Set(Array.from({ length: 200 }, () => c.randomCardByType()));
    expect(drawn).toEqual(new Set([5, 8]));
  });

  it('a failed load leaves the lists as they were', async () => {
    const c = find(CardController);
    expect(await c.requestCard()).toBe(false);
    expect(await c.requestCardTypes()).toBe(false);
    expect([c.cardList.length, c.cardTypeList.length]).toEqual([0, 0]);
  });
});
