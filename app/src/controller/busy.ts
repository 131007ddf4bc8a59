import type { Rx } from '../framework';

/**
 * Runs `task` with `busy` set, so its button shows it is waiting; a tap while
 * it runs starts nothing.
 */
export async function whileBusy(busy: Rx<boolean>, task: () => Promise<void>): Promise<void> {
  if (busy.value) return;
  busy.value = true;
  try {
    await task();
  } finally {
    busy.value = false;
  }
}
