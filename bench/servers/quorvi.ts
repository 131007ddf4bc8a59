/**
 * The Quorvi service as it runs for real, in a process of its own so it can
 * be pinned to a core. Settings come as JSON in QB_SERVICE; the request log
 * goes to stdout; the address and memory figures go to the parent over IPC.
 */
import { startQuorvi, stdoutLog, type Settings } from '../../service/src/server';

const overrides = JSON.parse(process.env.QB_SERVICE ?? '{}') as Partial<Settings>;
const q = await startQuorvi(overrides, { log: stdoutLog });
process.send?.({ kind: 'ready', url: q.url, docUrl: q.docUrl });

process.on('message', (msg: { kind: string }) => {
  if (msg.kind === 'memory') {
    (globalThis as { gc?: () => void }).gc?.();
    process.send?.({ kind: 'memory', ...process.memoryUsage() });
  }
});
const stop = () => void q.close().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('disconnect', stop);
