// Scripts that paint a server tab's own pages into its blank document: the
// connecting placeholder and the connection-error page. Everything that varies
// (language, texts, the server's name and address, the error) travels as one
// JSON literal and is put into the page with textContent, so no value can
// become markup or script however it is written. Each page names its
// document after what it says, for assistive technology.

export interface PlaceholderData {
  /** The folded UI language, set as the document's language. */
  lang: string;
  /** The "connecting" text. */
  text: string;
}

export interface ErrorPageData {
  lang: string;
  title: string;
  retry: string;
  /** The server's name, shown as written. */
  name: string;
  /** The tab's server address. */
  url: string;
  detail: string;
}

/**
 * A JSON literal that is also a safe JavaScript expression: the characters a
 * surrounding document could read as markup, and the two line separators that
 * older engines refuse inside string literals, are written as escapes.
 */
export function jsonLiteral(data: unknown): string {
  return JSON.stringify(data).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const PAGE_CSS_BASE =
  'margin:0;min-height:100vh;background:#0f172a;display:flex;align-items:center;justify-content:center;' +
  "font-family:system-ui,-apple-system,'Segoe UI',Roboto,Ubuntu,sans-serif;" +
  'user-select:none;-webkit-user-select:none;';

/** Shared prologue: `d` is the data, `el` builds one styled element holding plain text. */
const PROLOGUE = `
  var doc = document;
  var root = doc.documentElement;
  root.lang = String(d.lang == null ? '' : d.lang);
  root.style.cssText = 'margin:0;height:100%;background:#0f172a;';
  var body = doc.body;
  if (!body) { body = doc.createElement('body'); root.appendChild(body); }
  function named(title) { doc.title = String(title == null ? '' : title); }
  function el(tag, css, text) {
    var node = doc.createElement(tag);
    node.style.cssText = css;
    if (text !== undefined) node.textContent = String(text == null ? '' : text);
    return node;
  }`;

/** The connecting placeholder: three accent dots above the text, centred. */
export function connectingPlaceholderScript(data: PlaceholderData): string {
  const payload = jsonLiteral({ lang: data.lang, text: data.text });
  return `(function (d) {${PROLOGUE}
  body.style.cssText = ${JSON.stringify(PAGE_CSS_BASE + 'color:#64748b;')};
  named(d.text);
  var block = el('div', 'text-align:center;');
  block.appendChild(el('div', 'font-size:24px;color:#5865f2;letter-spacing:4px;margin-bottom:12px;', '\\u25CF \\u25CF \\u25CF'));
  block.appendChild(el('div', 'font-size:14px;', d.text));
  body.replaceChildren(block);
})(${payload});`;
}

/** The connection-error page with its Retry button, which reloads only this tab. */
export function connectionErrorScript(data: ErrorPageData): string {
  const payload = jsonLiteral({
    lang: data.lang,
    title: data.title,
    retry: data.retry,
    name: data.name,
    url: data.url,
    detail: data.detail,
  });
  return `(function (d) {${PROLOGUE}
  body.style.cssText = ${JSON.stringify(PAGE_CSS_BASE + 'color:#b5bac1;')};
  named(d.title);
  var block = el('div', 'box-sizing:border-box;max-width:420px;width:100%;padding:0 24px;text-align:center;');
  block.appendChild(el('div', 'font-size:48px;line-height:1;margin-bottom:16px;', '\\u26A0\\uFE0F'));
  block.appendChild(el('div', 'font-size:18px;font-weight:700;color:#ffffff;margin-bottom:8px;', d.title));
  block.appendChild(el('div', 'font-size:14px;margin-bottom:4px;', d.name));
  block.appendChild(el('div', 'font-size:12px;opacity:0.8;overflow-wrap:anywhere;word-break:break-all;margin-bottom:12px;', d.url));
  block.appendChild(el('div', 'font-size:12px;color:#ed4245;background:#2a1215;border:1px solid #5c1f22;border-radius:6px;padding:8px 12px;margin-bottom:16px;overflow-wrap:anywhere;user-select:text;-webkit-user-select:text;', d.detail));
  var button = el('button', 'background:#5865f2;color:#ffffff;border:0;border-radius:4px;padding:8px 24px;font-size:14px;cursor:pointer;', d.retry);
  button.type = 'button';
  button.addEventListener('click', function () {
    var ipc = window.__QUOR_IPC__;
    if (!ipc || typeof ipc.retrySelf !== 'function') return;
    var pending = ipc.retrySelf();
    if (pending && typeof pending.catch === 'function') pending.catch(function () {});
  });
  block.appendChild(button);
  body.replaceChildren(block);
})(${payload});`;
}
