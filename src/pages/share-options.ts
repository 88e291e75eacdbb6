// The share-options dialog of a Wayland desktop: only the share's audio is
// chosen here; the desktop system then shows its own screen picker. One
// answer through the host bridge; without the bridge it sends nothing.
import { asTargets, audioArgs, createAudioRows, send, type AudioResult, type ShareBridge } from './share-audio/audio-rows';
import { hostBridge } from './common/page-bridge';

export function startShareOptions(doc: Document, bridge: ShareBridge | null): void {
  const rows = createAudioRows(doc, bridge, true);

  function resolveAudioResult(): AudioResult {
    return rows.manualResult() ?? { audioMode: 'system' };
  }
  const confirm = () => {
    if (bridge) send(bridge, 'shareOptionsConfirm', ...audioArgs(resolveAudioResult()));
  };
  const cancel = () => send(bridge, 'shareOptionsCancel');

  doc.getElementById('startBtn')?.addEventListener('click', confirm);
  doc.getElementById('cancelBtn')?.addEventListener('click', cancel);
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      cancel();
    } else if (event.key === 'Enter') {
      // Enter on a focused button is that button's own click.
      if (event.target instanceof HTMLButtonElement) return;
      event.preventDefault();
      confirm();
    }
  });

  bridge?.onShareOptionsInit?.((available, targets) => {
    rows.available = available === true;
    rows.populateManualSelect(asTargets(targets));
    rows.updateVisibility();
  });
}

if (typeof document !== 'undefined') startShareOptions(document, hostBridge<ShareBridge>());
