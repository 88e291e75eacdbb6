// The Update tab's state, held by the frame for the page's life, with the
// tab's buttons and switches. Status changes go through one mirror that code
// resuming after a request reads, so it acts on what is shown then.
import { useMemo, useRef, useState } from 'preact/hooks';
import { RELEASE_PAGE_URL } from '../../../update/buildSettings';
import { ask, bridgeOffers, tell, type SettingsMethod } from '../bridge';
import { isRecord } from '../../../is-record';
import { LAST_UPDATE_CHECK_KEY, readStored, writeStored } from '../storage';
import type { UpdateAndLaunchSink } from './hydrate';
import {
  FAILED_CHECK,
  afterChannelChange,
  applyUpdateStatus,
  initialUpdateView,
  lastAppliedUpdate,
  type AppliedUpdate,
  type UpdateView,
} from './update-status';

export interface UpdateInfo {
  readonly displayVersion: string;
  readonly protocol: string;
  readonly buildFingerprint: string;
  readonly lastAppliedUpdate: AppliedUpdate | null;
  readonly allowPrerelease: boolean;
  readonly autoUpdate: boolean;
  /** Whether this build installs updates itself; false until the host says so. */
  readonly selfInstallSupported: boolean;
}

const INITIAL_INFO: UpdateInfo = {
  displayVersion: '',
  protocol: '',
  buildFingerprint: '',
  lastAppliedUpdate: null,
  allowPrerelease: false,
  autoUpdate: false,
  selfInstallSupported: false,
};

export interface UpdateTabModel {
  readonly view: UpdateView;
  readonly info: UpdateInfo;
  checkForUpdate(): void;
  updateNow(): void;
  restartToApply(): void;
  downloadManually(): void;
  togglePrerelease(): void;
  toggleAutoUpdate(): void;
}

export interface UpdateTabState {
  readonly model: UpdateTabModel;
  /** The update half of the page-start sink; the frame adds the launch half. */
  readonly sink: Omit<UpdateAndLaunchSink, 'setLaunchState' | 'pushLaunchState'>;
}

export function useUpdateTab(): UpdateTabState {
  const [view, setView] = useState<UpdateView>(() => initialUpdateView(readStored(LAST_UPDATE_CHECK_KEY)));
  const [info, setInfo] = useState<UpdateInfo>(INITIAL_INFO);
  const mirror = useRef({ view, info });

  const handlers = useMemo(() => {
    const commitView = (next: UpdateView) => {
      mirror.current.view = next;
      setView(next);
    };
    const commitInfo = (patch: Partial<UpdateInfo>) => {
      mirror.current.info = { ...mirror.current.info, ...patch };
      setInfo(mirror.current.info);
    };

    const applyStatus = (state: unknown, pushed: boolean) => {
      const now = new Date().toISOString();
      if (pushed && isRecord(state) && state.status === 'not-available') {
        try {
          writeStored(LAST_UPDATE_CHECK_KEY, now);
        } catch {
          // still shown for this page
        }
      }
      commitView(applyUpdateStatus(mirror.current.view, state, pushed, now));
    };

    /** A button's request: the optimistic view at once, "error" when the request fails. */
    const request = async (method: SettingsMethod, optimistic: (view: UpdateView) => UpdateView) => {
      if (!bridgeOffers(method)) return;
      commitView(optimistic(mirror.current.view));
      try {
        await ask(method);
      } catch {
        commitView({ ...mirror.current.view, status: 'error', error: FAILED_CHECK });
      }
    };

    /** A switch: flips at once, goes back when the host refuses. */
    const flip = async (field: 'allowPrerelease' | 'autoUpdate', method: SettingsMethod, onStored?: () => void) => {
      const former = mirror.current.info[field];
      commitInfo({ [field]: !former });
      try {
        await ask(method, !former);
        onStored?.();
      } catch {
        commitInfo({ [field]: former });
      }
    };

    const actions: Omit<UpdateTabModel, 'view' | 'info'> = {
      checkForUpdate: () => void request('checkForUpdate', (v) => ({ ...v, status: 'checking', error: null })),
      updateNow: () => void request('startUpdate', (v) => ({ ...v, status: 'downloading', downloadProgress: null, error: null })),
      restartToApply: () => void request('restartToApplyUpdate', (v) => ({ ...v, error: null })),
      downloadManually: () => tell('openExternal', RELEASE_PAGE_URL),
      togglePrerelease() {
        if (!bridgeOffers('setAllowPrerelease')) return;
        void flip('allowPrerelease', 'setAllowPrerelease', () => commitView(afterChannelChange(mirror.current.view)));
      },
      toggleAutoUpdate() {
        if (!bridgeOffers('setAutoUpdate') || !mirror.current.info.selfInstallSupported) return;
        void flip('autoUpdate', 'setAutoUpdate');
      },
    };

    const sink: UpdateTabState['sink'] = {
      setDisplayVersion: (displayVersion) => commitInfo({ displayVersion }),
      setProtocol: (protocol) => commitInfo({ protocol }),
      applyHistory(report) {
        const fingerprint = typeof report.buildId === 'string' ? { buildFingerprint: report.buildId } : {};
        commitInfo({ ...fingerprint, lastAppliedUpdate: lastAppliedUpdate(report.history) });
      },
      setAllowPrerelease: (allowPrerelease) => commitInfo({ allowPrerelease }),
      setAutoUpdate: (autoUpdate, selfInstallSupported) => commitInfo({ autoUpdate, selfInstallSupported }),
      applyUpdateStatus: applyStatus,
    };
    return { actions, sink };
  }, []);
  return { model: { ...handlers.actions, view, info }, sink: handlers.sink };
}
