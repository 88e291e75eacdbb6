import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startRig, type PageRig } from './rig';

let rig: PageRig;
before(async () => { rig = await startRig('test/pages/fixtures'); });
after(async () => { await rig?.close(); });

test('init scripts run before the page and files outside the root are refused', async () => {
  const page = await rig.open('hello.html', ['window.__early = "from init"']);
  assert.equal(await page.textContent('#out'), 'from init');
  const res = await fetch(`${rig.origin}/../rig.ts`);
  assert.equal(res.status, 404);
});
