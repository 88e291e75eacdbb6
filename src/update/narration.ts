// What the splash card and the OS notices say about an update, as pure
// functions of the state and the UI language. The splash speaks Chinese for
// any "zh" tag; notices only for exactly "zh-TW", like the rest of the host.
import type { SplashInput, SplashNarration, UpdateState, UpdateStatus } from './update-state';

/** None unless a finite number; else rounded (halves up) and held to 0..100. */
export function clampPercent(p: unknown): number | null {
  if (typeof p !== 'number' || !Number.isFinite(p)) return null;
  return Math.min(100, Math.max(0, Math.floor(p + 0.5)));
}

/** The splash line's input for a state, or null when the state changes no line. */
export function splashInputFromUpdateState(state: UpdateState, lastCheckIndeterminate: boolean): SplashInput | null {
  const withVersion = (status: SplashInput['status']): SplashInput =>
    state.version === undefined ? { status } : { status, version: state.version };
  switch (state.status) {
    case 'checking':
    case 'downloaded':
    case 'updated':
    case 'error':
      return withVersion(state.status);
    case 'downloading': {
      const input = withVersion('downloading');
      if (state.progress) input.percent = state.progress.percent;
      return input;
    }
    case 'available':
      return withVersion(state.manualRetryOnly === true ? 'capped' : 'available');
    case 'not-available':
      // Only the splash tells a check that could not reach the channel apart.
      return { status: lastCheckIndeterminate ? 'check-failed' : 'not-available' };
    default:
      return null;
  }
}

interface Line {
  en: string;
  zh: string;
  progress: number | null;
  tone: SplashNarration['tone'];
}

function line(en: string, zh: string, tone: SplashNarration['tone'], progress: number | null = null): Line {
  return { en, zh, progress, tone };
}

function lineFor(input: SplashInput): Line {
  const v = typeof input.version === 'string' && input.version !== '' ? `v${input.version}` : null;
  switch (input.status) {
    case 'checking':
      return line('Checking for updates…', '正在檢查更新…', 'quiet');
    case 'not-available':
      return line('You are up to date', '已是最新版本', 'quiet');
    case 'available':
      return v ? line(`Update ${v} found`, `發現新版本 ${v}`, 'active') : line('Update found', '發現新版本', 'active');
    case 'downloading': {
      const p = clampPercent(input.percent);
      const suffix = p === null ? '' : ` (${p}%)`;
      return v
        ? line(`Downloading update ${v}${suffix}`, `正在下載更新 ${v}${suffix}`, 'active', p)
        : line(`Downloading update${suffix}`, `正在下載更新${suffix}`, 'active', p);
    }
    case 'downloaded':
      return line('Update ready — restarting to install…', '更新已就緒，即將重新啟動安裝…', 'active', 100);
    case 'updated':
      return v ? line(`Updated to ${v}`, `已更新至 ${v}`, 'active') : line('Updated', '已更新', 'active');
    case 'capped':
      return line('Auto-install failed repeatedly — update manually in Settings', '自動安裝多次失敗，已改為手動更新（見設定）', 'quiet');
    case 'check-failed':
      return line('Could not check for updates — starting anyway', '無法檢查更新，將直接啟動', 'quiet');
    case 'error':
      return line('Update failed — starting anyway', '更新失敗，將直接啟動', 'quiet');
  }
}

export function narrateForSplash(input: SplashInput, locale: string): SplashNarration {
  const l = lineFor(input);
  const zh = typeof locale === 'string' && locale.toLowerCase().startsWith('zh');
  return { body: zh ? l.zh : l.en, progress: l.progress, tone: l.tone };
}

/** Statuses that may raise an OS notice; every other one re-arms the latch. */
export const NOTIFYING_STATUSES: ReadonlySet<UpdateStatus> = new Set(['downloading', 'downloaded', 'staged', 'deferred', 'updated', 'error']);

export interface UpdateNotice {
  title: string;
  body: string;
}

/** The notice for a notifying status, or null for any other. */
export function updateNoticeText(state: UpdateState, locale: string): UpdateNotice | null {
  const zh = locale === 'zh-TW';
  const notice = (enBody: string, zhBody: string, enTitle = 'Quorvane update', zhTitle = 'Quorvane 更新'): UpdateNotice =>
    zh ? { title: zhTitle, body: zhBody } : { title: enTitle, body: enBody };
  switch (state.status) {
    case 'downloading':
      return notice('Downloading a new version…', '正在下載新版本…');
    case 'downloaded':
      return notice('Update ready.', '更新已就緒。');
    case 'staged':
      return notice(
        'Update ready — it will apply on the next launch. You can also restart now from the tray menu.',
        '更新已就緒,將在下次啟動時套用。也可以從系統匣選單立即重新啟動。',
      );
    case 'deferred':
      return notice('Update ready — will restart after your call.', '更新已就緒,將在通話結束後重新啟動。');
    case 'updated': {
      const v = typeof state.version === 'string' && state.version !== '' ? state.version : null;
      return v
        ? notice(`Updated to ${v} — you're on the latest.`, `已更新到 ${v},是最新版本。`, 'Quorvane updated', 'Quorvane 已更新')
        : notice('Updated to the latest version.', '已更新到最新版本。', 'Quorvane updated', 'Quorvane 已更新');
    }
    case 'error':
      return notice('There was a problem updating.', '更新時發生問題。');
    default:
      return null;
  }
}
