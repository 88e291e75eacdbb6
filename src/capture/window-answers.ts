// The one-way answers of the share windows (picker and share-options dialog),
// registered while at least one such window is open and dispatched by
// sender: each open window hears only its own page's main frame. Two pickers
// open at once therefore settle apart, and an answer sent by any other page
// (a server tab, another picker) changes nothing.
import type { IpcMainLike, IpcRequestEvent } from '../platform/ipc';

export type AnswerHandlers = Readonly<Record<string, (...args: unknown[]) => void>>;

export function createWindowAnswers(ipc: IpcMainLike) {
  /** Page id → the handlers of the window showing that page. */
  const open = new Map<number, AnswerHandlers>();
  /** Request name → how many open windows listen to it. */
  const listening = new Map<string, number>();

  function dispatch(name: string, event: IpcRequestEvent, args: unknown[]): void {
    const sender = event.sender;
    if (!sender || sender.isDestroyed() || event.senderFrame?.isMainFrame !== true) return;
    const handler = open.get(sender.id)?.[name];
    if (handler) handler(...args);
  }

  /** Starts listening for one window's page; answers the function that stops. */
  function listen(pageId: number, handlers: AnswerHandlers): () => void {
    open.set(pageId, handlers);
    for (const name of Object.keys(handlers)) {
      const count = listening.get(name) ?? 0;
      if (count === 0) ipc.on(name, (event, ...args) => dispatch(name, event, args));
      listening.set(name, count + 1);
    }
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      if (open.get(pageId) === handlers) open.delete(pageId);
      for (const name of Object.keys(handlers)) {
        const count = (listening.get(name) ?? 1) - 1;
        if (count <= 0) {
          listening.delete(name);
          ipc.removeHandler(name);
        } else {
          listening.set(name, count);
        }
      }
    };
  }

  return { listen };
}

export type WindowAnswers = ReturnType<typeof createWindowAnswers>;
