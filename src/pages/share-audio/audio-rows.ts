// The audio rows both share pages show: Share Audio (Yes/No), Audio Mode
// (Automatic/Manual) and the Audio Source list ("system" and one entry per
// application target). Plain DOM; every text is set as text.
import { fire, type HostBridgePart } from '../common/page-bridge';

/** One application whose audio a share can carry, exactly as the main process sent it. */
export interface AudioTarget {
  name: string;
  pid: string;
  nodeName: string;
  nodeId?: number;
  [field: string]: unknown;
}

/** The parts of the host bridge the share pages use. */
export type ShareBridge = HostBridgePart<{
  t?(key: string, values?: Record<string, unknown>): string;
  onSourcePickerInit?(cb: (sources: unknown, available: unknown, targets: unknown) => void): void;
  selectSource?(...args: unknown[]): unknown;
  cancelSourcePicker?(): unknown;
  onShareOptionsInit?(cb: (available: unknown, targets: unknown) => void): void;
  shareOptionsConfirm?(...args: unknown[]): unknown;
  shareOptionsCancel?(): unknown;
}>;

export type AudioResult = { audioMode: 'none' | 'system' } | { audioMode: 'app'; appTarget: AudioTarget };

const SYSTEM_KEY = 'share.systemAudio';
const SYSTEM_TEXT = 'System audio (all sounds)';

/** Calls a one-way bridge method when the bridge offers it; a failure has nobody to report to. */
export function send(bridge: ShareBridge | null, method: keyof ShareBridge, ...args: unknown[]): void {
  const fn = bridge?.[method] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn === 'function') fire(() => fn(...args));
}

export function asTargets(raw: unknown): AudioTarget[] {
  return Array.isArray(raw) ? raw.filter((t): t is AudioTarget => !!t && typeof t === 'object' && typeof (t as AudioTarget).name === 'string') : [];
}

/** A row of buttons of which exactly one is active; its value is that button's. */
export class ToggleGroup {
  constructor(readonly el: HTMLElement) {}

  buttons(): HTMLButtonElement[] {
    return [...this.el.querySelectorAll<HTMLButtonElement>('button[data-value]')];
  }

  value(): string {
    return this.buttons().find((b) => b.classList.contains('active'))?.dataset.value ?? '';
  }

  select(button: HTMLButtonElement): void {
    for (const b of this.buttons()) {
      const on = b === button;
      b.classList.toggle('active', on);
      b.setAttribute('aria-pressed', String(on));
    }
  }

  /** `blurOnPointer`: a mouse click takes the focus off the button, so Enter afterwards reaches the page. */
  wire(onChange: () => void, blurOnPointer = false): void {
    for (const b of this.buttons()) {
      b.addEventListener('click', (event) => {
        // A click made from the keyboard has no click count.
        if (blurOnPointer && event.detail > 0) b.blur();
        this.select(b);
        onChange();
      });
    }
  }
}

export interface AudioRows {
  readonly shareAudio: ToggleGroup;
  readonly audioMode: ToggleGroup;
  readonly select: HTMLSelectElement;
  available: boolean;
  targets: AudioTarget[];
  populateManualSelect(targets: AudioTarget[]): void;
  updateVisibility(): void;
  hasTargets(): boolean;
  /** The target the list's entry names, or null for "system". */
  listedTarget(value: string): AudioTarget | null;
  /** Manual with an application entry gives "app"; everything else "system"; No gives "none". */
  manualResult(): AudioResult | null;
}

/** One row: its label and its control. */
function row(doc: Document, id: string | null, label: HTMLElement, control: HTMLElement): HTMLElement {
  const el = doc.createElement('div');
  el.className = 'row';
  if (id) {
    el.id = id;
    el.hidden = true;
  }
  label.classList.add('label');
  el.append(label, control);
  return el;
}

function marked<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, key: string, text: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  el.dataset.i18n = key;
  el.textContent = text;
  return el;
}

function toggle(doc: Document, id: string, choices: Array<[value: string, key: string, text: string]>): HTMLElement {
  const group = doc.createElement('div');
  group.id = id;
  group.className = 'toggle';
  group.setAttribute('role', 'group');
  choices.forEach(([value, key, text], i) => {
    const button = marked(doc, 'button', key, text);
    button.type = 'button';
    button.dataset.value = value;
    button.classList.toggle('active', i === 0);
    button.setAttribute('aria-pressed', String(i === 0));
    group.append(button);
  });
  return group;
}

/**
 * Draws the rows into the page's `#audioOptions`, with their ids, start
 * states and built-in English texts: Share Audio (Yes active), Audio Mode
 * (hidden, Automatic active) and Audio Source (hidden).
 */
export function drawAudioRows(doc: Document): void {
  const section = doc.getElementById('audioOptions');
  if (!section) return;
  const source = marked(doc, 'label', 'share.audioSource', 'Audio Source');
  source.htmlFor = 'manualSelect';
  const select = doc.createElement('select');
  select.id = 'manualSelect';
  section.replaceChildren(
    row(doc, null, marked(doc, 'span', 'share.shareAudio', 'Share Audio'), toggle(doc, 'toggleAudio', [['yes', 'share.yes', 'Yes'], ['no', 'share.no', 'No']])),
    row(doc, 'rowMode', marked(doc, 'span', 'share.audioMode', 'Audio Mode'), toggle(doc, 'toggleMode', [['auto', 'share.auto', 'Automatic'], ['manual', 'share.manual', 'Manual']])),
    row(doc, 'rowManual', source, select),
  );
}

export function createAudioRows(doc: Document, bridge: ShareBridge | null, blurOnPointer: boolean): AudioRows {
  drawAudioRows(doc);
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const rowMode = byId('rowMode');
  const rowManual = byId('rowManual');
  const rows: AudioRows = {
    shareAudio: new ToggleGroup(byId('toggleAudio')),
    audioMode: new ToggleGroup(byId('toggleMode')),
    select: byId<HTMLSelectElement>('manualSelect'),
    available: false,
    targets: [],
    hasTargets: () => rows.available && rows.targets.length > 0,
    populateManualSelect(targets) {
      rows.targets = targets;
      rows.select.replaceChildren();
      const system = doc.createElement('option');
      system.value = 'system';
      system.dataset.i18n = SYSTEM_KEY;
      system.textContent = typeof bridge?.t === 'function' ? bridge.t(SYSTEM_KEY) : SYSTEM_TEXT;
      rows.select.append(system);
      targets.forEach((target, i) => {
        const option = doc.createElement('option');
        option.value = `app:${i}`;
        option.textContent = target.pid !== '' && target.pid !== undefined ? `${target.name} (PID: ${target.pid})` : target.name;
        rows.select.append(option);
      });
      rows.select.selectedIndex = 0;
    },
    updateVisibility() {
      const yes = rows.shareAudio.value() === 'yes';
      rowMode.hidden = !(yes && rows.hasTargets());
      rowManual.hidden = !(yes && rows.hasTargets() && rows.audioMode.value() === 'manual');
    },
    listedTarget(value) {
      const m = /^app:(\d+)$/.exec(value);
      return m ? rows.targets[Number(m[1])] ?? null : null;
    },
    manualResult() {
      if (rows.shareAudio.value() !== 'yes') return { audioMode: 'none' };
      if (rows.audioMode.value() !== 'manual') return null;
      const target = rows.listedTarget(rows.select.value);
      return target ? { audioMode: 'app', appTarget: target } : { audioMode: 'system' };
    },
  };
  rows.shareAudio.wire(() => rows.updateVisibility(), blurOnPointer);
  rows.audioMode.wire(() => rows.updateVisibility(), blurOnPointer);
  rows.populateManualSelect([]);
  return rows;
}

/** One answer's arguments: the target rides along only with "app". */
export function audioArgs(result: AudioResult): unknown[] {
  return result.audioMode === 'app' ? [result.audioMode, result.appTarget] : [result.audioMode];
}
