/*
 * Drives BrowserAppUpdater through a hand-built window whose service worker registration, session
 * store and reload are all fakes. A test chooses which worker, if any, update() brings in and in
 * which slot, then checks the messages the worker got, the stages reported and the number of
 * reloads. The native case swaps in a fake process exit and puts a host on the real window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserAppUpdater, type UpdateStage } from './app_update';
import { FakeProcessExit, setProcessExit } from './process_exit';

/** A service worker that moves through the states it is told to. */
class FakeWorker extends EventTarget {
  messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(m: unknown) {
    this.messages.push(m);
    // Activation comes 5 ms later, as an event, so the updater has to wait for the statechange and
    // cannot finish inside postMessage.
    if ((m as { type?: string }).type === 'SKIP_WAITING') setTimeout(() => this.move('activated'), 5);
  }
  move(state: ServiceWorkerState) {
    // Set before the event goes out, because the updater's listener reads worker.state and not the
    // event.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

function browser(found: FakeWorker | null, where: 'installing' | 'waiting' = 'installing') {
  const reg = {
    installing: null as FakeWorker | null,
    waiting: null as FakeWorker | null,
    update: async () => {
      // The slot is filled only here, so a worker is found only if apply calls update() before it
      // reads installing and waiting.
      if (found) reg[where] = found;
    },
  };
  const store = new Map<string, string>();
  const win = {
    navigator: { serviceWorker: { getRegistration: async () => reg } },
    sessionStorage: {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => store.set(k, v),
    },
  } as unknown as Window;
  let reloads = 0;
  const updater = new BrowserAppUpdater(win, () => reloads++);
  return { updater, reloads: () => reloads };
}

afterEach(() => {
  // A host left on the window would send the web tests down the exit path.
  delete (window as { QuorviHost?: unknown }).QuorviHost;
});

describe('the update on the web', () => {
  it('waits for a build still coming in, saying so, has it take over, then reloads onto it', async () => {
    const worker = new FakeWorker('installing');
    const { updater, reloads } = browser(worker);
    const stages: UpdateStage[] = [];
    const applying = updater.apply('2.3.0', (s) => stages.push(s));
    // Gives apply time to get past its awaits and start listening; the worker is still installing,
    // so there is no reload yet.
    await new Promise((r) => setTimeout(r, 10));
    expect([stages, reloads()]).toEqual([['downloading'], 0]);
    worker.move('installed');
    await applying;
    expect(worker.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect([worker.state, stages, reloads()]).toEqual(['activated', ['downloading', 'reloading'], 1]);
  });

  it('asks a build already waiting to take over', async () => {
    // Already installed, so no event will announce it: the message comes from the updater's first
    // check, made right after it starts listening.
    const worker = new FakeWorker('installed');
    const { updater, reloads } = browser(worker, 'waiting');
    await updater.apply('2.3.0', () => {});
    expect([worker.messages, reloads()]).toEqual([[{ type: 'SKIP_WAITING' }], 1]);
  });

  it('with no newer build to be had reloads once, and that version counts as answered until the next start', async () => {
    const { updater, reloads } = browser(null);
    expect(updater.answered('2.3.0')).toBe(false);
    await updater.apply('2.3.0', () => {});
    expect(reloads()).toBe(1);
    // The store holds one version under one key, so 2.3.0 matches and 2.4.0 would still be asked
    // about.
    expect([updater.answered('2.3.0'), updater.answered('2.4.0')]).toEqual([true, false]);
  });

  it('on a native host ends the app instead', async () => {
    const exit = new FakeProcessExit();
    setProcessExit(exit);
    (window as { QuorviHost?: unknown }).QuorviHost = { exitApp: () => {} };
    const { updater, reloads } = browser(new FakeWorker('installing'));
    await updater.apply('2.3.0', () => {});
    expect([exit.codes, reloads()]).toEqual([[0], 0]);
  });
});
