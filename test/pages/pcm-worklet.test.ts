// The built playback worklet in Chromium, loaded the way a server front-end
// loads it, playing one posted chunk.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { REAL_WAIT_MS } from '../helpers/wait';
import { startRig, type PageRig } from './rig';

/** What the probe answers on a node's port once the processor has handled a message. */
const DELIVERED = 'quor-test:delivered';
/**
 * Loaded into the worklet scope first: each port's message handler, once it
 * has run, answers DELIVERED, so the page knows the processor holds the chunk.
 */
const DELIVERY_PROBE = `
  const own = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  Object.defineProperty(MessagePort.prototype, 'onmessage', {
    configurable: true,
    get() { return own.get.call(this); },
    set(handler) { own.set.call(this, (e) => { handler(e); this.postMessage(${JSON.stringify(DELIVERED)}); }); },
  });
`;

let rig: PageRig;
before(async () => {
  rig = await startRig('dist/pages');
});
after(async () => {
  await rig?.close();
});

test('the worklet loads through addModule and a "pcm-playback-processor" node plays a posted chunk', { timeout: 30000 }, async () => {
  const page = await rig.open('desktop-settings/pcm-playback-processor.js');
  const result = await page.evaluate(async ({ probe, delivered, waitMs }) => {
    const ctx = new OfflineAudioContext(2, 1024, 48000);
    await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([probe], { type: 'text/javascript' })));
    await ctx.audioWorklet.addModule('/desktop-settings/pcm-playback-processor.js');
    const node = new AudioWorkletNode(ctx, 'pcm-playback-processor', { outputChannelCount: [2] });
    const pcm = new Float32Array(1024);
    for (let i = 0; i < 512; i++) {
      pcm[2 * i] = 0.25;
      pcm[2 * i + 1] = -0.5;
    }
    const handled = new Promise((resolve, reject) => {
      node.port.onmessage = (e) => e.data === delivered && resolve(null);
      setTimeout(() => reject(new Error('the processor never handled the chunk')), waitMs);
    });
    node.port.postMessage({ pcm, channels: 2 });
    node.connect(ctx.destination);
    // The message crosses to the rendering thread before rendering starts.
    await handled;
    const rendered = await ctx.startRendering();
    const left = rendered.getChannelData(0);
    const right = rendered.getChannelData(1);
    return { name: node.constructor.name, l0: left[0], r0: right[0], l511: left[511], l512: left[512], r600: right[600] };
  }, { probe: DELIVERY_PROBE, delivered: DELIVERED, waitMs: REAL_WAIT_MS });
  assert.deepEqual(result, { name: 'AudioWorkletNode', l0: 0.25, r0: -0.5, l511: 0.25, l512: 0, r600: 0 });
});
