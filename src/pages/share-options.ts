// The share-options dialog of a Wayland desktop: only the share's audio is
// chosen here; the desktop system then shows its own screen picker. One
// answer through the host bridge; without the bridge it sends nothing. It
// opens with the focus on its first control, the Share Audio toggle that is on.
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
      // Enter on a focused button is that button's own click, except on a
      // toggle already on (where the dialog opens), which has nothing to switch.
      if (event.target instanceof HTMLButtonElement && !isActiveToggle(event.target)) return;
      event.preventDefault();
      confirm();
    }
  });

  bridge?.onShareOptionsInit?.((available, targets) => {
    rows.available = available === true;
    rows.populateManualSelect(asTargets(targets));
    rows.updateVisibility();
  });

  // The dialog opens with the focus inside it, so a screen reader has something to announce.
  rows.shareAudio.buttons()[0]?.focus();
}

function isActiveToggle(button: HTMLButtonElement): boolean {
  return button.matches('.toggle button.active');
}

if (typeof document !== 'undefined') startShareOptions(document, hostBridge<ShareBridge>());
