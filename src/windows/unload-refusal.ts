// A window's close first asks its page (beforeunload). The shell shows the
// user no prompt for a refusal: it just keeps the window open and, during a
// quit, cancels the quit. Closes of the windows that show server pages
// therefore go ahead whatever the page answers; a refusal of the page's own
// navigations still stands.
import type { ChildWindow } from '../platform/windows';

export function closeDespiteUnloadRefusal(win: ChildWindow): void {
  // Nothing holds such a window's close, so once "close" is raised the next refusal is the close's.
  let closing = false;
  win.on('close', () => void (closing = true));
  win.page.on('will-prevent-unload', (proceed) => {
    if (closing) proceed();
  });
}
