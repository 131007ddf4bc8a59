import { MemoryController } from './memory_controller';
import { Nav, registry } from '../framework';
import { ReminderSwitch } from '../model';
import { showToast } from '../component/toast';
import { nativeHost } from '../platform/native_host';
import { preferences } from '../platform/preferences';
import { webPush, type OpenRequest } from '../platform/web_push';
import { RestApi } from '../restapi';

/** Set once the first-save offer was made, whatever the answer: it is made once. */
export const OFFERED_KEY = 'reminderOffered';

export const REMINDER_TEXTS = {
  on: '提醒已开启',
  off: '提醒已关闭',
  denied: '通知权限已被拒绝，请在浏览器的网站设置中允许本站发送通知',
  unsupported: '当前浏览器不支持消息通知',
  failed: '设置失败，请稍后再试',
};

/** What turning reminders on says. */
export function tellEnabled(outcome: EnableOutcome): void {
  showToast(REMINDER_TEXTS[outcome], 14);
}

/** How turning reminders on went. */
export type EnableOutcome = 'on' | 'denied' | 'unsupported' | 'failed';

/** How long a tapped reminder waits for its item to arrive in the list before it settles for the list. */
const OPEN_WAIT_MS = 10_000;

async function readSwitch(path: '/reminder/get' | '/reminder/set', enabled?: 0 | 1): Promise<boolean | null> {
  const res =
    path === '/reminder/set'
      ? await RestApi.post('/reminder/set', { enabled: enabled ?? 0 }, { quiet: true })
      : await RestApi.post('/reminder/get', undefined, { quiet: true });
  if (res == null || res.status !== 'successful') return null;
  try {
    return ReminderSwitch.fromJson(res.data).enabled === 1;
  } catch {
    return null;
  }
}

/** Opens the item a reminder named, once the memory list holds it; otherwise the list stays in front. */
function openFromReminder(req: OpenRequest): void {
  if (!RestApi.isLogin()) return;
  if (req.memoryId === undefined) {
    for (let i = 0; i < 20 && Nav.stack.length > 1 && Nav.stack[Nav.stack.length - 1].name !== '/root'; i++)
      Nav.back();
    return;
  }
  const id = req.memoryId;
  const started = Date.now();
  let refreshed = false;
  const attempt = async () => {
    const list = registry.peek(MemoryController);
    if (list?.getMemoryInfo(id)) {
      void Nav.toNamed('/memoryDetail', { memoryId: id });
      return;
    }
    // the reminder may name an item this list has not loaded yet (taken on another device, or not paged in)
    if (list && !refreshed) {
      refreshed = true;
      await list.onRefresh();
      return attempt();
    }
    if (Date.now() - started < OPEN_WAIT_MS) setTimeout(() => void attempt(), 200);
  };
  void attempt();
}

/** A reminder opened the app in a new window: `?open=memoryDetail&memoryId=…` says where to go. */
function takeOpenFromAddress(): OpenRequest | null {
  if (typeof location === 'undefined') return null;
  const params = new URLSearchParams(location.search);
  if (!params.has('open')) return null;
  const id = Number(params.get('memoryId'));
  params.delete('open');
  params.delete('memoryId');
  const rest = params.toString();
  history.replaceState(history.state, '', `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`);
  return Number.isInteger(id) && id > 0 ? { memoryId: id } : {};
}

let stopListening: (() => void) | null = null;

/** Web reminders: the subscription, the service's switch and what a tapped reminder opens. */
export const Reminders = {
  /** Push through the browser (the native host has its own, through its token). */
  onWeb(): boolean {
    return !nativeHost()?.openNotificationSettings && webPush.permission() !== 'unsupported';
  },

  /** On when the browser allows it, holds a subscription and the service has the switch on. */
  async isOn(): Promise<boolean> {
    if (webPush.permission() !== 'granted' || !(await webPush.current())) return false;
    return (await readSwitch('/reminder/get')) ?? false;
  },

  async enable(): Promise<EnableOutcome> {
    let permission = webPush.permission();
    if (permission === 'unsupported') return 'unsupported';
    if (permission === 'default') permission = await webPush.requestPermission();
    if (permission !== 'granted') return permission === 'denied' ? 'denied' : 'failed';
    const key = await RestApi.post('/push/key', undefined, { quiet: true });
    if (key == null || key.status !== 'successful' || typeof key.data !== 'string') return 'failed';
    const sub = await webPush.subscribe(key.data);
    if (!sub) return 'failed';
    const saved = await RestApi.post('/push/subscribe', sub, { quiet: true });
    if (saved == null || saved.status !== 'successful') return 'failed';
    return (await readSwitch('/reminder/set', 1)) ? 'on' : 'failed';
  },

  /** Answers whether reminders are off now. */
  async disable(): Promise<boolean> {
    return (await readSwitch('/reminder/set', 0)) === false;
  },

  /**
   * At each session start: tells the service this browser's subscription again
   * (the browser may have renewed it, or another account used this browser),
   * and starts following taps on reminders.
   */
  async renew(): Promise<void> {
    if (!stopListening) {
      stopListening = webPush.listen({ open: openFromReminder, renewed: () => void Reminders.renew() });
    }
    const pending = takeOpenFromAddress();
    if (pending) openFromReminder(pending);
    if (webPush.permission() !== 'granted') return;
    const sub = await webPush.current();
    if (sub) await RestApi.post('/push/subscribe', sub, { quiet: true });
  },

  /** On sign-out: this browser gets no more reminders for the account leaving it. */
  async forget(): Promise<void> {
    const sub = await webPush.current();
    if (!sub) return;
    await RestApi.post('/push/unsubscribe', { endpoint: sub.endpoint }, { quiet: true });
    await webPush.unsubscribe();
  },

  /**
   * After an item is saved: offers reminders in one sheet, once. Not when
   * they are on already, nor when the browser has push refused or lacks it.
   */
  async offerOnce(): Promise<void> {
    if (!Reminders.onWeb() || webPush.permission() === 'denied') return;
    if (await preferences.getBool(OFFERED_KEY)) return;
    if (await Reminders.isOn()) return;
    await preferences.setBool(OFFERED_KEY, true);
    if ((await Nav.openView<boolean>('reminderOfferSheet')) !== true) return;
    tellEnabled(await Reminders.enable());
  },

  /** Tests: forget the listener so the next session start installs it again. */
  reset(): void {
    stopListening?.();
    stopListening = null;
  },
};
