import { FileSystemError } from '../src/platform/files/file-system-error.js';
import type { FileAnswerMessage, FileAnswers, FileRequest, FileRequestMessage } from './file-worker-protocol.js';
import { storageFailure } from './storage-failure.js';

/** The page's side of the file worker: each request resolves with its answer, or fails in plain words. */
export interface FileWorker {
  ask<R extends FileRequest>(request: R, transfer?: Transferable[]): Promise<FileAnswers[R['op']]>;
}

/**
 * The worker beside the page's script, started at once, so that its script has loaded before the
 * first press needs it; one serves the whole page.
 */
export function fileWorker(scriptUrl: URL): FileWorker {
  let worker: Worker | undefined;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (failure: unknown) => void }>();
  const failAll = (name: string | undefined): void => {
    for (const asked of waiting.values()) asked.reject(new FileSystemError('ERR_FILE_SYSTEM', name));
    waiting.clear();
  };
  const started = (): Worker => {
    if (worker !== undefined) return worker;
    worker = new Worker(scriptUrl, { type: 'module', name: 'files' });
    worker.addEventListener('message', (event: MessageEvent<FileAnswerMessage>) => {
      const answer = event.data;
      const asked = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (answer.ok) asked?.resolve(answer.value);
      else asked?.reject(storageFailure(new DOMException(answer.message, answer.name)));
    });
    // A worker that cannot start or run fails what waits on it and is ended, so it holds no file
    // open; the next request starts a new one.
    const broken = worker;
    broken.addEventListener('error', (event) => {
      event.preventDefault();
      broken.terminate();
      if (worker === broken) worker = undefined;
      failAll(undefined);
    });
    // An answer that cannot be read cannot be told from another's, so all that waits fails.
    broken.addEventListener('messageerror', () => failAll('DataCloneError'));
    return worker;
  };
  started();
  return {
    ask: (request, transfer = []) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        started().postMessage({ id, request } satisfies FileRequestMessage, transfer);
      }),
  };
}
