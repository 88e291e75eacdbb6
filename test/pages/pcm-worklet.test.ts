// The built playback worklet in Chromium, loaded the way a server front-end
// loads it, playing one posted chunk.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startRig, type PageRig } from './rig';

let rig: PageRig;
before(async () => {
  rig = await startRig('dist/pages');
});
after(async () => {
  await rig?.close();
});

test('the worklet loads through addModule and a "pcm-playback-processor" node plays a posted chunk', { timeout: 30000 }, async () => {
  const page = await rig.open('desktop-settings/pcm-playback-processor.js');
  const result = await page.evaluate(async () => {
    const ctx = new OfflineAudioContext(2, 1024, 48000);
    await ctx.audioWorklet.addModule('/desktop-settings/pcm-playback-processor.js');
    const node = new AudioWorkletNode(ctx, 'pcm-playback-processor', { outputChannelCount: [2] });
    const pcm = new Float32Array(1024);
    for (let i = 0; i < 512; i++) {
      pcm[2 * i] = 0.25;
      pcm[2 * i + 1] = -0.5;
    }
    node.port.postMessage({ pcm, channels: 2 });
    node.connect(ctx.destination);
    // The message crosses to the rendering thread before rendering starts.
    await new Promise((r) => setTimeout(r, 100));
    const rendered = await ctx.startRendering();
    const left = rendered.getChannelData(0);
    const right = rendered.getChannelData(1);
    return { name: node.constructor.name, l0: left[0], r0: right[0], l511: left[511], l512: left[512], r600: right[600] };
  });
  assert.deepEqual(result, { name: 'AudioWorkletNode', l0: 0.25, r0: -0.5, l511: 0.25, l512: 0, r600: 0 });
});
