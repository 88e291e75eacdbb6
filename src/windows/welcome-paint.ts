// The script that paints the welcome placeholder inside its blank page. Its
// texts travel as one JSON literal and reach the page only through
// textContent, so nothing in a prompt or a language tag can become markup.

export interface WelcomePaintData {
  /** The prompt line, already in the current UI language. */
  prompt: string;
  /** The folded UI language tag for the document. */
  lang: string;
}

export const WELCOME_BACKGROUND = '#0f172a';
export const WELCOME_TEXT_COLOUR = '#64748b';
export const WORDMARK_BRAND_COLOUR = '#f1f5f9';
export const WORDMARK_ACCENT_COLOUR = '#6366f1';

/**
 * JSON that is also a safe script expression: characters a surrounding
 * document could read as markup, and the two line separators older engines
 * refuse inside string literals, are written as escapes.
 */
function jsonLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Builds the paint script; pure. */
export function welcomePaintJs(data: WelcomePaintData): string {
  const payload = jsonLiteral({ prompt: String(data.prompt), lang: String(data.lang) });
  return `(() => {
  const data = ${payload};
  const d = document;
  d.documentElement.lang = data.lang;
  // The placeholder's document is named after the product, for assistive technology.
  d.title = 'Quorvane';
  Object.assign(d.documentElement.style, { height: '100%' });
  let body = d.body;
  if (!body) {
    body = d.createElement('body');
    d.documentElement.appendChild(body);
  }
  Object.assign(body.style, {
    margin: '0',
    minHeight: '100vh',
    background: ${JSON.stringify(WELCOME_BACKGROUND)},
    color: ${JSON.stringify(WELCOME_TEXT_COLOUR)},
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontFamily: 'system-ui, -apple-system, "Segoe UI", sans-serif',
    userSelect: 'none',
  });
  body.textContent = '';
  const block = d.createElement('div');
  Object.assign(block.style, { textAlign: 'center' });
  const mark = d.createElement('div');
  Object.assign(mark.style, { fontSize: '32px', fontWeight: '700', letterSpacing: '0.04em', marginBottom: '12px' });
  const brand = d.createElement('span');
  Object.assign(brand.style, { color: ${JSON.stringify(WORDMARK_BRAND_COLOUR)} });
  brand.textContent = 'Quor';
  const rest = d.createElement('span');
  Object.assign(rest.style, { color: ${JSON.stringify(WORDMARK_ACCENT_COLOUR)} });
  rest.textContent = 'vane';
  mark.appendChild(brand);
  mark.appendChild(rest);
  const prompt = d.createElement('div');
  prompt.id = 'prompt';
  Object.assign(prompt.style, { fontSize: '15px' });
  prompt.textContent = data.prompt;
  block.appendChild(mark);
  block.appendChild(prompt);
  body.appendChild(block);
})();`;
}
