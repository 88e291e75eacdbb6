// The server dialog page: add a server, or edit a saved one's name and
// address, with an optional connection test. Its marked texts follow the UI
// language through the host bridge; a key switched here (edit mode) is what
// the next language push renders. Names and addresses are only ever field
// values and text. An address is checked by the list's own rule before it is
// tested or saved, and what is wrong is said at its field.
import { refusedAddressProblem, serverAddressProblem, type ServerAddressProblem } from '../servers/server-address';
import { hostBridge, type HostBridgePart } from './common/page-bridge';

/** The part of the host bridge this page uses. */
export type ServerModalBridge = HostBridgePart<{
  t(key: string, params?: Record<string, unknown>): unknown;
  getServers(): unknown;
  pingServer(address: string): unknown;
  addServer(name: string, address: string): unknown;
  updateServer(id: string, updates: { name: string; url: string }): unknown;
}>;

export interface ServerModalHost {
  /** The page's query ("?mode=edit&id=…"). */
  readonly search: string;
  /** Closes the dialog's window. */
  close(): void;
}

type ResultStyle = 'neutral' | 'success' | 'failure';

const failureText = (err: unknown) => (err instanceof Error ? err.message : String(err));

const PROBLEM_KEYS: Record<ServerAddressProblem, string> = {
  empty: 'modal.addressEmpty',
  scheme: 'modal.addressScheme',
  malformed: 'modal.addressInvalid',
};

/** The message under one field: shown, it marks the field invalid and describes it. */
interface FieldMessage {
  show(key: string): void;
  clear(): void;
}

function fieldMessage(input: HTMLInputElement, el: HTMLElement, t: (key: string) => string): FieldMessage {
  return {
    show(key) {
      // Marked, so a language push re-renders it.
      el.setAttribute('data-i18n', key);
      el.textContent = t(key);
      el.hidden = false;
      input.setAttribute('aria-invalid', 'true');
      input.setAttribute('aria-describedby', el.id);
    },
    clear() {
      el.hidden = true;
      el.removeAttribute('data-i18n');
      el.textContent = '';
      input.removeAttribute('aria-invalid');
      input.removeAttribute('aria-describedby');
    },
  };
}

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`server dialog: #${id} is missing`);
  return el as T;
}

export function initServerModal(doc: Document, host: ServerModalHost, bridge: ServerModalBridge): void {
  const params = new URLSearchParams(host.search);
  const mode = params.get('mode') === 'edit' ? 'edit' : 'add';
  const serverId = params.get('id');
  const t = (key: string, values?: Record<string, unknown>) => String(bridge.t(key, values));

  const heading = byId(doc, 'heading');
  const nameInput = byId<HTMLInputElement>(doc, 'nameInput');
  const urlInput = byId<HTMLInputElement>(doc, 'urlInput');
  const result = byId(doc, 'result');
  const testBtn = byId<HTMLButtonElement>(doc, 'testBtn');
  const cancelBtn = byId<HTMLButtonElement>(doc, 'cancelBtn');
  const confirmBtn = byId<HTMLButtonElement>(doc, 'confirmBtn');
  const nameMessage = fieldMessage(nameInput, byId(doc, 'nameError'), t);
  const urlMessage = fieldMessage(urlInput, byId(doc, 'urlError'), t);
  let testing = false;

  /** A main-process failure in the dialog's language: what failed, then the failure's own text. */
  const failureIn = (sentenceKey: string, err: unknown) => t('modal.failureDetail', { sentence: t(sentenceKey), detail: failureText(err) });

  /** Says at the address field what is wrong with it and gives it the focus; false when nothing is. */
  const refuseAddress = (problem: ServerAddressProblem | null): boolean => {
    if (problem === null) return false;
    urlMessage.show(PROBLEM_KEYS[problem]);
    urlInput.focus();
    return true;
  };

  /** Switches a marked text's key and text together, so a later language push keeps it. */
  const relabel = (el: Element, key: string) => {
    el.setAttribute('data-i18n', key);
    el.textContent = t(key);
  };

  const showResult = (style: ResultStyle, text: string) => {
    result.hidden = false;
    result.className = style;
    result.textContent = text;
  };

  if (mode === 'edit') {
    relabel(heading, 'common.editServer');
    const title = doc.querySelector('title');
    if (title) relabel(title, 'common.editServer');
    relabel(confirmBtn, 'modal.save');
    confirmBtn.disabled = false;
    if (serverId !== null) void prefill(serverId);
  }

  async function prefill(id: string): Promise<void> {
    let servers: unknown;
    try {
      servers = await bridge.getServers();
    } catch {
      return;
    }
    if (!Array.isArray(servers)) return;
    const server = servers.find((s) => typeof s === 'object' && s !== null && (s as { id?: unknown }).id === id) as
      | { name?: unknown; url?: unknown }
      | undefined;
    if (!server) return;
    if (typeof server.name === 'string') nameInput.value = server.name;
    if (typeof server.url === 'string') urlInput.value = server.url;
  }

  const filled = () => nameInput.value.trim() !== '' && urlInput.value.trim() !== '';
  for (const [input, message] of [[nameInput, nameMessage], [urlInput, urlMessage]] as const) {
    input.addEventListener('input', () => {
      message.clear();
      if (mode === 'add') confirmBtn.disabled = !filled();
    });
  }

  testBtn.addEventListener('click', async (event) => {
    const address = urlInput.value.trim();
    if (address === '' || testing) return;
    if (refuseAddress(serverAddressProblem(address))) return;
    // A keyboard activation carries no click count; disabling the button drops its focus.
    const fromKeyboard = event.detail === 0 && doc.activeElement === testBtn;
    testing = true;
    showResult('neutral', t('modal.testing'));
    testBtn.disabled = true;
    try {
      const answer = (await bridge.pingServer(address)) as { online?: unknown; error?: unknown } | null;
      if (answer && answer.online === true) {
        showResult('success', t('modal.testOk'));
        if (mode === 'add') confirmBtn.disabled = false;
      } else {
        const reason = answer && typeof answer.error === 'string' && answer.error !== '' ? answer.error : t('modal.unknownError');
        showResult('failure', t('modal.testFailed', { reason }));
      }
    } catch (err) {
      showResult('failure', t('modal.testError', { error: failureIn('modal.testNotRun', err) }));
    } finally {
      testBtn.disabled = false;
      testing = false;
      if (fromKeyboard && (doc.activeElement === doc.body || doc.activeElement === null)) testBtn.focus();
    }
  });

  cancelBtn.addEventListener('click', () => host.close());

  confirmBtn.addEventListener('click', async () => {
    const name = nameInput.value.trim();
    const url = urlInput.value.trim();
    // Nothing is saved without a name and a usable address; the field says why.
    if (name === '') {
      nameMessage.show('modal.nameEmpty');
      nameInput.focus();
      return;
    }
    if (refuseAddress(serverAddressProblem(url))) return;
    confirmBtn.disabled = true;
    try {
      if (mode === 'edit' && serverId !== null) await bridge.updateServer(serverId, { name, url });
      else await bridge.addServer(name, url);
    } catch (err) {
      confirmBtn.disabled = false;
      if (refuseAddress(refusedAddressProblem(failureText(err)))) return;
      showResult('failure', t('modal.saveFailed', { error: failureIn('modal.listNotSaved', err) }));
      return;
    }
    host.close();
  });

  doc.addEventListener('keydown', (event) => {
    // Enter also picks an input-method candidate.
    if (event.isComposing || event.keyCode === 229) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      host.close();
      return;
    }
    if (event.key !== 'Enter') return;
    const target = event.target as Element | null;
    // Enter on a focused button belongs to that button alone.
    if (testing || confirmBtn.disabled || (target !== null && target.tagName === 'BUTTON')) return;
    event.preventDefault();
    confirmBtn.click();
  });

  nameInput.focus();
}

// Without the bridge the page does nothing.
const bridge = hostBridge<ServerModalBridge>();
if (bridge) initServerModal(document, { search: window.location.search, close: () => window.close() }, bridge);
