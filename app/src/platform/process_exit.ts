import { nativeHost } from './native_host';

/** Ends the app process. */
export interface ProcessExit {
  exit(code: number): void;
}

/** The host ends the process; a browser closes the window, or shows a blank "已退出" screen. */
export class BrowserProcessExit implements ProcessExit {
  exit(code: number): void {
    const host = nativeHost();
    if (host?.exitApp) {
      host.exitApp(code);
      return;
    }
    window.close();
    // Scripts may only close windows they opened: fall back to an ended screen.
    document.body.replaceChildren();
    const ended = document.createElement('div');
    ended.textContent = '已退出';
    ended.setAttribute('data-testid', 'process-exited');
    ended.style.cssText =
      'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;color:#999;font-size:16px;background:#fff';
    document.body.append(ended);
  }
}

export class FakeProcessExit implements ProcessExit {
  codes: number[] = [];
  exit(code: number): void {
    this.codes.push(code);
  }
}

export let processExit: ProcessExit = new BrowserProcessExit();

export function setProcessExit(p: ProcessExit): void {
  processExit = p;
}
