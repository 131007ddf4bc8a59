import { createElement } from 'react';
import { appVersion } from '../config';
import {
  Controller,
  Nav,
  Rx,
  appLifecycle,
  find,
  type AppLifecycleState,
  type LifecycleObserver,
} from '../framework';
import { MethodInfo, UserInfo, decodeList } from '../model';
import { launcherBadge } from '../platform/launcher_badge';
import { preferences } from '../platform/preferences';
import { RestApi } from '../restapi';
import { XXPush } from '../xxpush/xxpush';
import { UpdateDialog } from '../pages/update_dialog';
import { CardController } from './card_controller';
import { CategoryController } from './category_controller';
import { MemoriController } from './memori_controller';
import { MemoryCircleController } from './memory_circle_controller';
import { MemoryController } from './memory_controller';
import { MethodController } from './method_controller';
import { isSuccessful } from './reply';
import { UserinfoController } from './userinfo_controller';

const lifecycleLines: Record<AppLifecycleState, string> = {
  resumed: '当前状态: 前台',
  inactive: '当前状态: 非活动状态',
  hidden: '当前状态: 挂起',
  paused: '当前状态: 后台',
  detached: '当前状态: 已分离',
};

/** The tabbed home: starts the session and checks for a newer version. */
export class RootController extends Controller implements LifecycleObserver {
  readonly currentIndex = new Rx(0);
  /** The stored user id, read at start. */
  userId = 0;
  /** The session start, for whoever needs to wait for it (tests). */
  started: Promise<void> = Promise.resolve();
  private updateDialogOpen = false;

  override onInit(): void {
    this.addDisposer(appLifecycle.addObserver(this));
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
    void this.checkUpdate();
    await this.getUserinfo(this.userId);
    if (this.isClosed) return;
    await XXPush.pushInit();
  }

  setCurrentIndex(index: number): void {
    this.currentIndex.value = index;
    this.update();
  }

  /**
   * Loads the profile, then every list the tabs need, each step only after the
   * one before succeeded. The first failed post ends it.
   */
  async getUserinfo(userId: number): Promise<void> {
    const user = await RestApi.post('/user/get', { uid: userId });
    if (!isSuccessful(user) || this.isClosed) return;
    let info: UserInfo;
    try {
      info = UserInfo.fromJson(user.data);
    } catch {
      return;
    }
    find(UserinfoController).setUserInfo(info);

    const cards = find(CardController);
    if (!(await cards.requestCardTypes()) || this.isClosed) return;
    if (!(await cards.requestCard()) || this.isClosed) return;

    const methods = await RestApi.post('/method/get');
    if (!isSuccessful(methods) || this.isClosed) return;
    find(MethodController).methodList.addAll(decodeList(methods.data, MethodInfo.fromJson).items);

    const category = find(CategoryController);
    await category.requestCategory();
    if (this.isClosed) return;
    category.firstSelected = 0;

    const circle = find(MemoryCircleController);
    circle.clear();
    await circle.requestMemoryCircle();
    if (this.isClosed) return;

    const memory = find(MemoryController);
    memory.clear();
    await memory.requestMemory();
    if (this.isClosed) return;

    const memori = find(MemoriController);
    memori.clear();
    await memori.requestFinishedMemory();
  }

  /** A successful reply means a newer version exists. */
  async checkUpdate(): Promise<void> {
    // Asked without the user asking: a failure says nothing.
    const reply = await RestApi.post('/checkUpdate/check', { version: appVersion }, { quiet: true });
    if (isSuccessful(reply) && !this.isClosed) this.showSingleButtonDialog();
  }

  /** The update dialog; its one button ends the app. Shown once even when checks pile up. */
  showSingleButtonDialog(): void {
    if (this.updateDialogOpen) return;
    this.updateDialogOpen = true;
    void Nav.overlay(() => createElement(UpdateDialog), { name: 'updateDialog', dismissible: false }).then(
      () => {
        this.updateDialogOpen = false;
      },
    );
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    console.log(lifecycleLines[state]);
    if (state !== 'resumed') return;
    void launcherBadge.updateBadgeCount(0);
    void this.checkUpdate();
  }
}
