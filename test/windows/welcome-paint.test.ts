import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { welcomePaintJs } from '../../src/windows/welcome-paint';
import { FakeDocument, runInFakeDocument, type FakeElement } from './fake-document';

function paint(prompt: string, lang = 'en', doc = new FakeDocument()) {
  const script = welcomePaintJs({ prompt, lang });
  runInFakeDocument(script, doc);
  const body = doc.body as FakeElement;
  const promptEl = doc.getElementById('prompt');
  return { script, doc, body, promptEl };
}

describe('welcome paint script', () => {
  test('paints the wordmark above the prompt, centred on the placeholder background', () => {
    const { doc, body, promptEl } = paint('Select a server to connect');
    assert.equal(doc.documentElement.lang, 'en');
    assert.equal(body.style.margin, '0');
    assert.equal(body.style.background, '#0f172a');
    assert.equal(body.style.color, '#64748b');
    assert.equal(body.style.display, 'flex');
    assert.equal(body.style.alignItems, 'center');
    assert.equal(body.style.justifyContent, 'center');
    assert.equal(body.style.userSelect, 'none');
    assert.match(body.style.fontFamily, /sans-serif/);

    assert.equal(body.children.length, 1);
    const [mark, prompt] = body.children[0].children;
    assert.equal(mark.style.fontSize, '32px');
    assert.equal(mark.style.fontWeight, '700');
    assert.equal(mark.style.letterSpacing, '0.04em');
    assert.equal(mark.style.marginBottom, '12px');
    assert.deepEqual(mark.children.map((c) => [c.textContent, c.style.color]), [
      ['Quor', '#f1f5f9'],
      ['vane', '#6366f1'],
    ]);
    assert.equal(prompt, promptEl);
    assert.equal(prompt.style.fontSize, '15px');
    assert.equal(prompt.textContent, 'Select a server to connect');
  });

  test('replaces whatever the page held before', () => {
    const doc = new FakeDocument();
    doc.body!.textContent = 'stale content';
    const first = paint('one', 'en', doc);
    paint('two', 'zh-TW', doc);
    assert.equal(first.body.children.length, 1);
    assert.equal(doc.getElementById('prompt')!.textContent, 'two');
    assert.equal(doc.documentElement.lang, 'zh-TW');
    assert.equal(doc.body!.textContent, 'Quorvanetwo');
  });

  test('creates a body when the document has none', () => {
    const doc = new FakeDocument();
    doc.documentElement.children = [];
    doc.body = null;
    runInFakeDocument(welcomePaintJs({ prompt: 'p', lang: 'en' }), doc);
    assert.equal(doc.getElementById('prompt')!.textContent, 'p');
  });

  const hostile = [
    '<img src=x onerror=alert(1)>',
    '</script><script>alert(1)</script>',
    '"; alert(1); "',
    "'); alert(1); ('",
    '`${alert(1)}`',
    '\u2028\u2029 line separators',
    'back\\slash and \n newline',
  ];
  for (const text of hostile) {
    test(`shows ${JSON.stringify(text)} as literal text`, () => {
      const { script, doc, promptEl } = paint(text, text);
      assert.equal(promptEl!.textContent, text);
      assert.equal(doc.documentElement.lang, text);
      // Only the data literal carries the text, and only in escaped JSON form.
      assert.equal(script.includes('<'), false);
      assert.equal(script.includes('innerHTML'), false);
      const all = [doc.documentElement, ...doc.documentElement.descendants()];
      assert.equal(all.every((e) => e.innerHTMLWrites.length === 0), true);
      assert.equal(all.filter((e) => e.tagName === 'img' || e.tagName === 'script').length, 0);
    });
  }

  test('the data travels as one JSON literal with exactly prompt and lang', () => {
    const script = welcomePaintJs({ prompt: 'Hi', lang: 'en' });
    const m = /const data = (\{.*?\});/.exec(script);
    assert.ok(m);
    assert.deepEqual(JSON.parse(m[1]), { prompt: 'Hi', lang: 'en' });
  });
});
