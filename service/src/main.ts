/*
 * Starts the service as a cluster worker, as a primary with several workers, or as one process.
 * Outside a worker, the loaded settings choose between the last two, and the addresses are
 * announced once startup has returned. A startup error in any role reaches the one catch, which
 * reports it on stderr and exits with 1.
 */
import cluster from 'node:cluster';
import { describeSettings, loadSettings, SettingsError, type Settings } from './config';
import { startQuorvi, stdoutLog } from './server';
import { servePrimary, serveWorker } from './workers';

function announce(settings: Settings, url: string, docUrl: string) {
  stdoutLog(`settings ${JSON.stringify(describeSettings(settings))}`);
  stdoutLog(`Quorvi 已启动，在浏览器中打开 ${url}/`);
  stdoutLog(`文档服务 ${docUrl}/v1`);
  if (settings.smsSender === 'console') stdoutLog('短信验证码会显示在这里（QUORVI_SMS_SENDER=console）');
  if (settings.testClock) stdoutLog('测试时钟已开启：POST /v1/test/clock（仅本机）');
}

try {
  if (cluster.isWorker) {
    await serveWorker();
  } else {
    const settings = loadSettings();
    if (settings.workers > 1) {
      const started = await servePrimary(settings);
      announce(settings, started.url, started.docUrl);
      stdoutLog(`${settings.workers} 个服务进程（QUORVI_WORKERS）：${started.pids.join(' ')}`);
    } else {
      const q = await startQuorvi();
      announce(q.settings, q.url, q.docUrl);
      let closing = false;
      const stop = async (signal: string) => {
        // A second signal during the wait returns here, so close is called once.
        if (closing) return;
        closing = true;
        stdoutLog(`${signal}：不再接受新连接，等待进行中的请求（最多 ${q.settings.shutdownMs / 1000} 秒）`);
        await q.close();
        stdoutLog('Quorvi 已停止');
        // Exits even if a timer or handle is still open.
        process.exit(0);
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    }
  }
} catch (e) {
  if (e instanceof SettingsError) {
    process.stderr.write(`设置有误：${e.message}\n`);
  } else {
    process.stderr.write(`启动失败：${(e as Error).message}\n`);
  }
  process.exit(1);
}
