import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { initTitlebar, type TitlebarBridge, type TitlebarDocument } from '../../src/pages/titlebar';
import { FakeDocument, FakeElement } from './fake-document';

function page(opts: { boostAnswer?: Promise<unknown>; failing?: boolean } = {}) {
  const doc = new FakeDocument();
  for (const id of ['title', 'boostBadge', 'version', 'minimize', 'maximize', 'close']) {
    const el = new FakeElement(id === 'minimize' || id === 'maximize' || id === 'close' ? 'button' : 'div');
    el.id = id;
    doc.body!.appendChild(el);
  }
  doc.getElementById('title')!.textContent = 'Quorvane';
  doc.getElementById('boostBadge')!.hidden = true;
  const sent: string[] = [];
  let onTitle: (t: unknown) => void = () => {};
  let onBoost: (s: unknown) => void = () => {};
  const request = (name: string) => () => {
    sent.push(name);
    return opts.failing ? Promise.reject(new Error('refused')) : Promise.resolve();
  };
  const bridge: TitlebarBridge = {
    windowMinimize: request('windowMinimize'),
    windowMaximize: request('windowMaximize'),
    windowClose: request('windowClose'),
    onTitleChanged: (cb) => void (onTitle = cb),
    onViewerBoostStatus: (cb) => void (onBoost = cb),
    ...(opts.boostAnswer ? { getViewerBoostStatus: () => opts.boostAnswer } : {}),
  };
  initTitlebar(doc as unknown as TitlebarDocument, bridge);
  const el = (id: string) => doc.getElementById(id)!;
  return { doc, sent, el, title: (t: unknown) => onTitle(t), boost: (s: unknown) => onBoost(s) };
}

describe('title bar page', () => {
  test('the three buttons send their window requests', () => {
    const p = page();
    p.el('minimize').click();
    p.el('maximize').click();
    p.el('close').click();
    assert.deepEqual(p.sent, ['windowMinimize', 'windowMaximize', 'windowClose']);
  });

  test('a refused request is swallowed', async () => {
    const p = page({ failing: true });
    p.el('close').click();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(p.sent, ['windowClose']);
  });

  test('the title follows the pushes, as text', () => {
    const p = page();
    p.title('Quorvane — <b>My</b> Server');
    assert.equal(p.el('title').textContent, 'Quorvane — <b>My</b> Server');
    assert.equal(p.el('title').children.length, 0);
    p.title(undefined);
    assert.equal(p.el('title').textContent, 'Quorvane — <b>My</b> Server');
  });

  test('the badge shows exactly while the last boost status is active', () => {
    const p = page();
    const cases: Array<[unknown, boolean]> = [
      [{ supported: true, enabled: true, active: true, lastError: null }, false],
      [{ active: false }, true],
      [{ active: 'true' }, true],
      [null, true],
      [{ active: true }, false],
    ];
    for (const [status, hidden] of cases) {
      p.boost(status);
      assert.equal(p.el('boostBadge').hidden, hidden, JSON.stringify(status));
    }
  });

  test('the status asked for at start shows, unless a push came first', async () => {
    const p = page({ boostAnswer: Promise.resolve({ active: true }) });
    await new Promise((r) => setImmediate(r));
    assert.equal(p.el('boostBadge').hidden, false);

    let answer: (v: unknown) => void = () => {};
    const q = page({ boostAnswer: new Promise((r) => (answer = r)) });
    q.boost({ active: false });
    answer({ active: true });
    await new Promise((r) => setImmediate(r));
    assert.equal(q.el('boostBadge').hidden, true);
  });
});
