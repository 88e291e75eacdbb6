// The source picker: a screen or a window to share, and the share's audio.
// It holds one request's state and answers once through the host bridge;
// the main process closes the window after the first answer it accepts.
// Without the bridge the page shows its built-in texts and sends nothing.
// The cards are one listbox with one tab stop, walked by the arrows as they
// are laid out; the arrows also switch between the two tabs.
import type { PickerSource } from '../capture/capture-sources';
import { asTargets, audioArgs, createAudioRows, send, type AudioResult, type AudioTarget, type ShareBridge } from './share-audio/audio-rows';
import { hostBridge } from './common/page-bridge';

const SEPARATORS = /[\s\-_—:]+/;

function words(name: string): string[] {
  return name.toLowerCase().split(SEPARATORS).filter((w) => w.length >= 3);
}

/** The target whose name matches a window's name, as an index, or -1. */
export function tryAutoMatchAudioTarget(name: string, targets: readonly AudioTarget[]): number {
  if (!name || targets.length === 0) return -1;
  const wanted = name.toLowerCase();
  const direct = targets.findIndex((t) => {
    const own = t.name.toLowerCase();
    return own.includes(wanted) || wanted.includes(own);
  });
  if (direct >= 0) return direct;
  const windowWords = words(name);
  if (windowWords.length === 0) return -1;
  return targets.findIndex((t) => words(t.name).some((tw) => windowWords.some((ww) => tw.includes(ww) || ww.includes(tw))));
}

const SVG = 'http://www.w3.org/2000/svg';

/** What stands in a card without a picture: a screen, or a window, drawn. */
function placeholderThumb(doc: Document, isScreen: boolean): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'thumb placeholder';
  box.setAttribute('aria-hidden', 'true');
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  const shape = (tag: string, attrs: Record<string, string>) => {
    const el = doc.createElementNS(SVG, tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    svg.append(el);
  };
  const line = { fill: 'none', stroke: 'currentColor', 'stroke-width': '1.6', 'stroke-linecap': 'round' };
  if (isScreen) {
    shape('rect', { x: '2.5', y: '4', width: '19', height: '12.5', rx: '1.5', ...line });
    shape('path', { d: 'M9 20h6M12 16.5V20', ...line });
  } else {
    shape('rect', { x: '2.5', y: '4', width: '19', height: '16', rx: '1.5', ...line });
    shape('path', { d: 'M2.5 8.5h19', ...line });
  }
  box.append(svg);
  return box;
}

function asSources(raw: unknown): PickerSource[] {
  if (!Array.isArray(raw)) return [];
  return raw
    .filter((s) => s && typeof s === 'object' && typeof s.id === 'string')
    .map((s) => ({
      id: s.id,
      name: typeof s.name === 'string' ? s.name : '',
      thumbnail: typeof s.thumbnail === 'string' ? s.thumbnail : '',
      isScreen: s.isScreen === true,
      appIcon: typeof s.appIcon === 'string' && s.appIcon !== '' ? s.appIcon : null,
    }));
}

/** One source's card: its picture (or a drawn one), its application's icon and its name. */
function cardMarkup(doc: Document, source: PickerSource): HTMLElement {
  const el = doc.createElement('div');
  el.className = 'card';
  el.tabIndex = -1;
  el.setAttribute('role', 'option');
  let thumb: HTMLElement;
  if (source.thumbnail) {
    const img = doc.createElement('img');
    img.className = 'thumb';
    img.draggable = false;
    img.alt = '';
    img.src = source.thumbnail;
    thumb = img;
  } else {
    thumb = placeholderThumb(doc, source.isScreen);
  }
  const meta = doc.createElement('div');
  meta.className = 'meta';
  if (source.appIcon) {
    const icon = doc.createElement('img');
    icon.className = 'icon';
    icon.draggable = false;
    icon.width = 16;
    icon.height = 16;
    icon.alt = '';
    icon.src = source.appIcon;
    meta.append(icon);
  }
  const name = doc.createElement('span');
  name.className = 'name';
  name.textContent = source.name;
  name.title = source.name;
  meta.append(name);
  el.append(thumb, meta);
  return el;
}

/** Cards in a row, read from the layout, so Up and Down move by one row. */
function columns(shown: HTMLElement[]): number {
  const top = shown[0]?.offsetTop;
  return Math.max(1, shown.filter((el) => el.offsetTop === top).length);
}

/** The arrows, Home and End move the focus through the cards as they are laid out. */
function walkCardsByArrows(doc: Document, grid: HTMLElement, shownCards: () => HTMLElement[]): void {
  grid.addEventListener('keydown', (event) => {
    const shown = shownCards();
    const at = shown.indexOf(doc.activeElement as HTMLElement);
    if (at < 0) return;
    const row = columns(shown);
    const moves: Record<string, number> = { ArrowRight: at + 1, ArrowLeft: at - 1, ArrowDown: at + row, ArrowUp: at - row, Home: 0, End: shown.length - 1 };
    if (!(event.key in moves)) return;
    event.preventDefault();
    shown[moves[event.key]!]?.focus();
  });
}

export function startSourcePicker(doc: Document, bridge: ShareBridge | null): void {
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const grid = byId('grid');
  const empty = byId('empty');
  const loading = byId('loading');
  const shareBtn = byId<HTMLButtonElement>('shareBtn');
  const tabs = [byId<HTMLButtonElement>('tabScreen'), byId<HTMLButtonElement>('tabWindow')];
  const rows = createAudioRows(doc, bridge, false);

  let allSources: PickerSource[] = [];
  let selectedId: string | null = null;
  let activeTab: 'screen' | 'window' = 'screen';

  const selectedSource = () => allSources.find((s) => s.id === selectedId) ?? null;

  function autoSelectAudioForSource(name: string): void {
    if (!rows.hasTargets()) return;
    const match = activeTab === 'window' ? tryAutoMatchAudioTarget(name, rows.targets) : -1;
    rows.select.value = match >= 0 ? `app:${match}` : 'system';
  }

  function resolveAudioResult(): AudioResult {
    const manual = rows.manualResult();
    if (manual) return manual;
    const source = selectedSource();
    if (activeTab === 'window' && rows.hasTargets() && source) {
      const match = tryAutoMatchAudioTarget(source.name, rows.targets);
      if (match >= 0) return { audioMode: 'app', appTarget: rows.targets[match]! };
    }
    return { audioMode: 'system' };
  }

  function doShare(): void {
    if (selectedId === null) return;
    send(bridge, 'selectSource', selectedId, ...audioArgs(resolveAudioResult()));
  }

  function choose(source: PickerSource): void {
    selectedId = source.id;
    shareBtn.disabled = false;
    autoSelectAudioForSource(source.name);
  }

  const cards = new Map<string, HTMLElement>();

  function card(source: PickerSource): HTMLElement {
    const el = cardMarkup(doc, source);
    el.addEventListener('click', () => {
      choose(source);
      markSelection();
    });
    el.addEventListener('dblclick', () => {
      choose(source);
      markSelection();
      doShare();
    });
    el.addEventListener('keydown', (event) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      choose(source);
      markSelection();
    });
    el.addEventListener('focus', () => {
      for (const other of cards.values()) other.tabIndex = other === el ? 0 : -1;
    });
    return el;
  }

  walkCardsByArrows(doc, grid, () => [...cards.values()]);

  /** Redraws the selection in place: the cards stay, so a double-click lands on the card it began on. */
  function markSelection(): void {
    for (const [id, el] of cards) {
      el.classList.toggle('selected', id === selectedId);
      el.setAttribute('aria-selected', String(id === selectedId));
    }
  }

  function render(): void {
    const shown = allSources.filter((s) => s.isScreen === (activeTab === 'screen'));
    loading.hidden = true;
    grid.hidden = shown.length === 0;
    empty.hidden = shown.length > 0;
    cards.clear();
    for (const source of shown) cards.set(source.id, card(source));
    grid.replaceChildren(...cards.values());
    const first = cards.values().next().value;
    if (first) first.tabIndex = 0;
    markSelection();
  }

  function selectTab(tab: HTMLButtonElement): void {
    activeTab = tab.dataset.value === 'window' ? 'window' : 'screen';
    for (const t of tabs) {
      t.classList.toggle('active', t === tab);
      t.setAttribute('aria-selected', String(t === tab));
      t.tabIndex = t === tab ? 0 : -1;
    }
    grid.setAttribute('aria-labelledby', tab.id);
    selectedId = null;
    shareBtn.disabled = true;
    render();
  }

  for (const tab of tabs) {
    tab.addEventListener('click', () => selectTab(tab));
    tab.addEventListener('keydown', (event) => {
      const at = tabs.indexOf(tab);
      const moves: Record<string, number> = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: tabs.length - 1 };
      if (!(event.key in moves)) return;
      event.preventDefault();
      // Two tabs: the arrows go round.
      const next = tabs[(moves[event.key]! + tabs.length) % tabs.length]!;
      selectTab(next);
      next.focus();
    });
  }
  shareBtn.addEventListener('click', doShare);
  const cancel = () => send(bridge, 'cancelSourcePicker');
  byId('cancelBtn').addEventListener('click', cancel);
  byId('closeBtn').addEventListener('click', cancel);
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      cancel();
    }
  });

  // Only a bridge brings sources; until they come the page says it is waiting for them.
  if (typeof bridge?.onSourcePickerInit === 'function') loading.hidden = false;
  bridge?.onSourcePickerInit?.((sources, available, targets) => {
    allSources = asSources(sources);
    rows.available = available === true;
    rows.populateManualSelect(asTargets(targets));
    rows.updateVisibility();
    render();
    cards.values().next().value?.focus();
  });
}

if (typeof document !== 'undefined') startSourcePicker(document, hostBridge<ShareBridge>());
