// What a server page may open. Pop-out and picture-in-picture windows are not
// part of this build: every window-open request is refused, and an http(s)
// address goes to the system browser instead.
import type { WebPage } from '../platform/windows';

export function wireWindowOpenPolicy(page: WebPage, openExternal: (url: string) => void): void {
  page.setWindowOpenHandler(({ url }) => {
    if (/^https?:\/\//i.test(url)) openExternal(url);
    return { action: 'deny' };
  });
}
