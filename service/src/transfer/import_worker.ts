import { parentPort } from 'node:worker_threads';
import { convertNotes, type NotesRange } from './notes';

// a worker thread of an import: converts the shares of notes it is given, one at a time
parentPort!.on('message', (range: NotesRange) => {
  try {
    parentPort!.postMessage({ part: convertNotes(range) });
  } catch (e) {
    parentPort!.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
});
