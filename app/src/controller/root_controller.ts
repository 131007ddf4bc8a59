import { appVersion } from '../config';
import {
  Controller,
  Nav,
  Rx,
  appLifecycle,
  find,
  registry,
  type AppLifecycleState,
  type LifecycleObserver,
} from '../framework';
import { MethodInfo, decodeList } from '../model';
import { appUpdater } from '../platform/app_update';
import { launcherBadge } from '../platform/launcher_badge';
import { pictureCache } from '../platform/picture_cache';
import { preferences } from '../platform/preferences';
import { RestApi } from '../restapi';
import { XXPush } from '../xxpush/xxpush';
import { Reminders } from './reminders';
import { CardController } from './card_controller';
import { CategoryController } from './category_controller';
import { MemoriController } from './memori_controller';
import { MemoryCircleController } from './memory_circle_controller';
import { MemoryController } from './memory_controller';
import { MethodController } from './method_controller';
import { localCopy } from './local_copy';
import { isSuccessful } from './reply';
import { SyncController } from './sync_controller';
import { UserinfoController } from './userinfo_controller';

const lifecycleLines: Record<AppLifecycleState, string> = {
  resumed: '当前状态: 前台',
  inactive: '当前状态: 非活动状态',
  hidden: '当前状态: 挂起',
  paused: '当前状态: 后台',
  detached: '当前状态: 已分离',
};

/** Waits before the session start tries again by itself, growing to the last. */
const RETRY_DELAYS_MS = [1000, 2000, 4000];

/** One load of the session start; a gated one that fails ends the run. */
interface SessionStep {
  run: (quiet: boolean) => Promise<boolean>;
  gated: boolean;
}

/** The tabbed home: starts the session and checks for a newer version. */
export class RootController extends Controller implements LifecycleObserver {
  readonly currentIndex = new Rx(0);
  /** The stored user id, read at start. */
  userId = 0;
  /** The session start, for whoever needs to wait for it (tests). */
  started: Promise<void> = Promise.resolve();
  private updateDialogOpen = false;
  /** Indexes of the steps that have succeeded; a run does the others. */
  private readonly done = new Set<number>();
  private running: Promise<void> | null = null;
  private runs = 0;
  private pushStarted = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  override onInit(): void {
    this.addDisposer(appLifecycle.addObserver(this));
    // The network is back: whatever the session start could not load, it loads now.
    const onOnline = () => void this.resume();
    window.addEventListener('online', onOnline);
    this.addDisposer(() => window.removeEventListener('online', onOnline));
    this.addDisposer(() => this.stopRetry());
    this.addDisposer(() => registry.peek(UserinfoController)?.setResumer(null));
    this.started = this.startSession();
  }

  private async startSession(): Promise<void> {
    let stored: number | null = null;
    try {
      stored = await preferences.getInt('userId');
    } catch {
      // An unreadable store counts as no stored user.
    }
    if (this.isClosed) return;
    this.userId = stored ?? 0;
    if (this.userId === 0) {
      void Nav.offAllNamed('/mobileLogin');
      return;
    }
    // the last copy first: with it the list is there before any reply
    const restored =
      this.userId > 0 && (await find(SyncController).restore(this.userId, (data) => this.takeMethods(data)));
    if (this.isClosed) return;
    void this.checkUpdate();
    // writes made offline go before the loads, so that the loads bring them back
    if (restored) await find(SyncController).flush();
    if (this.isClosed) return;
    // with the copy on show, "离线" says what a failure toast would
    await this.resume({ quiet: restored });
  }

  setCurrentIndex(index: number): void {
    this.currentIndex.value = index;
    this.update();
  }

  /**
   * Loads the profile, then every list the tabs need, each of the first four
   * only after the one before succeeded; then starts the push registration,
   * once there is a profile to register for. What fails is run again later
   * from where it stopped (`resume`).
   */
  async getUserinfo(userId: number): Promise<void> {
    this.userId = userId;
    await this.resume();
  }

  /**
   * Runs the steps not yet done, once at a time: on the network coming back, a
   * return to the foreground, a pull-down, and by itself a little later while
   * steps are left.
   */
  resume(opts: { quiet?: boolean } = {}): Promise<void> {
    if (this.isClosed || this.userId === 0 || this.done.size === this.steps.length) return Promise.resolve();
    // Asked while a run is under way (which may have failed before the network came back): once more after it.
    if (this.running) return this.running.then(() => this.resume(opts));
    this.running = this.runSteps(opts.quiet ?? false).finally(() => (this.running = null));
    return this.running;
  }

  private readonly steps: SessionStep[] = [
    { gated: true, run: (quiet) => find(UserinfoController).loadProfile(this.userId, { quiet }) },
    { gated: true, run: (quiet) => find(CardController).requestCardTypes({ quiet }) },
    { gated: true, run: (quiet) => find(CardController).requestCard({ quiet }) },
    { gated: true, run: (quiet) => this.requestMethods(quiet) },
    {
      gated: false,
      run: async () => {
        const category = find(CategoryController);
        const ok = await category.requestCategory();
        if (!this.isClosed) category.firstSelected = 0;
        return ok;
      },
    },
    { gated: false, run: () => find(MemoryCircleController).reload() },
    { gated: false, run: () => find(MemoryController).reload() },
    { gated: false, run: () => find(MemoriController).reload() },
  ];

  /** `quiet`: a run nobody asked for says nothing of its failures. */
  private async runSteps(quiet: boolean): Promise<void> {
    this.stopRetry();
    this.runs++;
    for (const [i, step] of this.steps.entries()) {
      if (this.done.has(i)) continue;
      const ok = await step.run(quiet);
      if (this.isClosed) return;
      if (i === 0) find(SyncController).setOffline(!ok);
      if (ok) this.done.add(i);
      else if (step.gated) break;
    }
    const complete = this.done.size === this.steps.length;
    find(UserinfoController).setResumer(complete ? null : () => this.resume());
    if (!complete) this.scheduleRetry();
    // the items' pictures, fetched ahead while idle, so that they are there offline
    else pictureCache.prefetch(() => this.contents());
    if (this.done.has(0) && !this.pushStarted) {
      this.pushStarted = true;
      await XXPush.pushInit();
      void Reminders.renew();
    }
  }

  private *contents(): Iterable<string> {
    if (this.isClosed) return;
    for (const m of find(MemoryController).memoryList.value) yield m.content;
    for (const m of find(MemoriController).memoryList.value) yield m.content;
  }

  /** The methods, in place of any held: a run again after a record that could not be read adds none twice. */
  private async requestMethods(quiet: boolean): Promise<boolean> {
    const reply = await RestApi.post('/method/get', undefined, { quiet });
    if (!isSuccessful(reply) || this.isClosed) return false;
    const ok = this.takeMethods(reply.data);
    if (ok) localCopy.save('methods', reply.data);
    return ok;
  }

  private takeMethods(data: unknown): boolean {
    const { items, error } = decodeList(data, MethodInfo.fromJson);
    find(MethodController).methodList.value = items;
    return error === null;
  }

  private scheduleRetry(): void {
    const delay = RETRY_DELAYS_MS[Math.min(this.runs - 1, RETRY_DELAYS_MS.length - 1)];
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // In the background nothing is shown; the return to the foreground tries again.
      if (document.visibilityState !== 'hidden') void this.resume({ quiet: true });
    }, delay);
  }

  private stopRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** A successful reply means a newer version exists; its `data` names it. */
  async checkUpdate(): Promise<void> {
    // Asked without the user asking: a failure says nothing.
    const reply = await RestApi.post('/checkUpdate/check', { version: appVersion }, { quiet: true });
    if (!isSuccessful(reply) || this.isClosed) return;
    const version = typeof reply.data === 'string' ? reply.data : '';
    // Answered once since this start: the reload it brought did not bring that version.
    if (appUpdater.answered(version)) return;
    this.showSingleButtonDialog(version);
  }

  /** The update dialog. Shown once even when checks pile up. */
  showSingleButtonDialog(version = ''): void {
    if (this.updateDialogOpen) return;
    this.updateDialogOpen = true;
    void Nav.openView('updateDialog', { version }).then(() => {
      this.updateDialogOpen = false;
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    console.log(lifecycleLines[state]);
    if (state !== 'resumed') return;
    void launcherBadge.updateBadgeCount(0);
    void this.checkUpdate();
    void this.resume();
  }
}
