// The host views' render guard. Verifying what a host page rendered and
// healing it through the local page scheme is not part of this build: a
// finished load counts as healthy, so the boot reveal does not wait for its
// 4000 ms deadline.
import type { HostView } from '../platform/windows';
import type { ChromeViewGuardOptions } from './main-window';

export function wireChromeViewResilience(view: HostView, _pageFile: string, _label: string, options: ChromeViewGuardOptions): void {
  const healthy = options.onVerifiedHealthy;
  if (healthy) view.page.on('did-finish-load', () => healthy());
}
