// One server item as markup: the bar, the icon with its glow, dot and badge,
// and its state in words for assistive technology. Names and picture
// addresses go in as text and attribute values only, never as markup. The
// handlers are bound by the modules that own them.
import type { ServerItem } from '../../windows/sidebar-model';

/** A host string by key; the key itself without a table. */
export type SidebarText = (key: string) => string;

/** What the item shows in colour, in words, each marked so a language push re-renders it. */
function stateDescription(doc: Document, item: ServerItem, index: number, text: SidebarText): HTMLElement {
  const el = doc.createElement('span');
  el.className = 'visually-hidden';
  el.id = `server-state-${index}`;
  const comma = doc.documentElement.lang === 'zh-TW' ? '，' : ', ';
  item.stateKeys.forEach((key, i) => {
    if (i > 0) el.append(comma);
    const word = doc.createElement('span');
    word.setAttribute('data-i18n', key);
    word.textContent = text(key);
    el.append(word);
  });
  return el;
}

function iconElement(doc: Document, item: ServerItem): HTMLElement {
  const icon = doc.createElement('div');
  icon.className = 'icon';
  if (item.picture === null) {
    icon.classList.add('letter');
    icon.textContent = item.initial;
    return icon;
  }
  const img = doc.createElement('img');
  img.alt = '';
  img.draggable = false;
  img.addEventListener('error', () => {
    // A picture that does not load gives way to the initial.
    img.hidden = true;
    icon.classList.add('letter');
    icon.insertBefore(doc.createTextNode(item.initial), icon.firstChild);
  });
  img.src = item.picture;
  icon.appendChild(img);
  return icon;
}

/** The item at `index` of the column: a button outside the tab order until the keyboard module places the stop. */
export function drawServerItem(doc: Document, item: ServerItem, index: number, text: SidebarText): HTMLElement {
  const el = doc.createElement('div');
  el.className = ['server-item', ...item.marks, ...(item.ring ? ['has-presence'] : [])].join(' ');
  el.dataset.serverId = item.id;
  el.title = item.name;
  el.draggable = true;
  el.setAttribute('role', 'button');
  el.tabIndex = -1;
  el.setAttribute('aria-label', item.label);
  if (item.marks.includes('active')) el.setAttribute('aria-current', 'true');
  const state = stateDescription(doc, item, index, text);
  el.setAttribute('aria-describedby', state.id);
  if (item.ring) el.style.setProperty('--presence', item.ring);

  const pill = doc.createElement('div');
  pill.className = 'pill';
  const wrap = doc.createElement('div');
  wrap.className = 'icon-wrap';
  const glow = doc.createElement('div');
  glow.className = 'glow';
  wrap.append(glow, iconElement(doc, item));
  if (item.reach !== null) {
    const dot = doc.createElement('div');
    dot.className = `dot ${item.reach}`;
    wrap.appendChild(dot);
  }
  const badge = doc.createElement('div');
  badge.className = 'badge';
  badge.textContent = '⚠';
  wrap.appendChild(badge);
  el.append(pill, wrap, state);
  return el;
}
