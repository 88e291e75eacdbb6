import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { connectingPlaceholderScript, connectionErrorScript, jsonLiteral } from '../../src/windows/tab-pages';

/** Just enough of a document to run the paint scripts; any markup parsing throws. */
class FakeElement {
  style = { cssText: '' };
  children: FakeElement[] = [];
  type = '';
  lang = '';
  private ownText = '';
  private listeners = new Map<string, Array<() => void>>();
  constructor(readonly tagName: string) {}
  get textContent(): string {
    return this.ownText + this.children.map((c) => c.textContent).join('');
  }
  set textContent(value: string) {
    this.ownText = value;
    this.children = [];
  }
  set innerHTML(_value: string) {
    throw new Error('markup was parsed');
  }
  set outerHTML(_value: string) {
    throw new Error('markup was parsed');
  }
  insertAdjacentHTML(): void {
    throw new Error('markup was parsed');
  }
  appendChild(child: FakeElement): FakeElement {
    this.children.push(child);
    return child;
  }
  replaceChildren(...nodes: FakeElement[]): void {
    this.ownText = '';
    this.children = nodes;
  }
  addEventListener(type: string, fn: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  click(): void {
    for (const fn of this.listeners.get('click') ?? []) fn();
  }
}

function blankDocument(withBody = true) {
  const documentElement = new FakeElement('html');
  const body = withBody ? new FakeElement('body') : null;
  if (body) {
    body.textContent = 'old dead page';
    documentElement.appendChild(body);
  }
  const document = {
    documentElement,
    get body() {
      return documentElement.children.find((c) => c.tagName === 'body') ?? null;
    },
    createElement: (tag: string) => new FakeElement(tag),
    write: () => {
      throw new Error('markup was parsed');
    },
  };
  return document;
}

function run(script: string, window: Record<string, unknown> = {}, withBody = true) {
  const document = blankDocument(withBody);
  runInNewContext(script, { document, window });
  const body = document.body!;
  assert.equal(body.children.length, 1, 'one centred block');
  return { document, body, block: body.children[0] };
}

const HOSTILE = `Bob's <img src=x onerror="alert(1)"></script>\u2028{{x}} & "quotes"`;

describe('the connecting placeholder', () => {
  test('sets the language and shows the dots above the text, as text', () => {
    const { document, body, block } = run(connectingPlaceholderScript({ lang: 'zh-TW', text: HOSTILE }));
    assert.equal(document.documentElement.lang, 'zh-TW');
    assert.deepEqual(block.children.map((c) => c.textContent), ['● ● ●', HOSTILE]);
    assert.match(body.style.cssText, /background:#0f172a/);
    assert.match(body.style.cssText, /color:#64748b/);
    assert.match(body.style.cssText, /user-select:none/);
    assert.match(block.children[0].style.cssText, /font-size:24px;color:#5865f2/);
    assert.match(block.children[1].style.cssText, /font-size:14px/);
    assert.doesNotMatch(body.textContent, /old dead page/);
  });

  test('works in a document without a body', () => {
    const { block } = run(connectingPlaceholderScript({ lang: 'en', text: 'Connecting…' }), {}, false);
    assert.equal(block.children[1].textContent, 'Connecting…');
  });
});

describe('the connection-error page', () => {
  const data = { lang: 'en', title: "Couldn't connect to the server", retry: 'Retry', name: HOSTILE, url: 'https://x.example/?q=<b>&a=1', detail: `ERR <x> '${HOSTILE}'` };

  test('shows the five texts in order exactly as written', () => {
    const { document, block } = run(connectionErrorScript(data));
    assert.equal(document.documentElement.lang, 'en');
    assert.deepEqual(block.children.map((c) => c.textContent), ['⚠️', data.title, data.name, data.url, data.detail, data.retry]);
    assert.equal(block.children[0].textContent, '\u26A0\uFE0F');
    assert.match(block.style.cssText, /max-width:420px/);
    assert.match(block.style.cssText, /padding:0 24px/);
    assert.match(block.children[1].style.cssText, /font-size:18px;font-weight:700;color:#ffffff/);
    assert.match(block.children[3].style.cssText, /word-break:break-all/);
    assert.match(block.children[4].style.cssText, /color:#ed4245/);
    assert.match(block.children[5].style.cssText, /background:#5865f2/);
    assert.equal(block.children[5].tagName, 'button');
  });

  test('Retry asks the bridge to reload this tab, and does nothing without a bridge', () => {
    let calls = 0;
    const { block } = run(connectionErrorScript(data), { __QUOR_IPC__: { retrySelf: () => { calls++; return Promise.reject(new Error('x')); } } });
    block.children[5].click();
    assert.equal(calls, 1);
    const bare = run(connectionErrorScript(data));
    assert.doesNotThrow(() => bare.block.children[5].click());
  });

  test('carries its data as one JSON literal; none of it reaches the script text raw', () => {
    const script = connectionErrorScript(data);
    assert.ok(!script.includes('<img'));
    assert.ok(!script.includes('\u2028'));
    const literal = script.slice(script.lastIndexOf('})(') + 3, -2);
    assert.deepEqual(JSON.parse(literal), data);
  });
});

test('jsonLiteral escapes what a surrounding document or an old engine could misread', () => {
  assert.equal(jsonLiteral({ a: '</script>&\u2028\u2029' }), '{"a":"\\u003c/script\\u003e\\u0026\\u2028\\u2029"}');
  assert.deepEqual(JSON.parse(jsonLiteral({ a: '<>&\u2028' })), { a: '<>&\u2028' });
});
