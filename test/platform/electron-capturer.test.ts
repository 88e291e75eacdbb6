// The desktop-capturer adapter over a stand-in of the shell's capturer: a
// listing with pictures turns the shell's images into data URLs.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import type { DesktopCapturer } from '../../src/platform/capturer';
import { bundleWithoutElectron } from '../helpers/bundle';

let source = '';
before(async () => {
  source = await bundleWithoutElectron('src/platform/electron-desktop.ts', 'node');
});

const image = (url: string | null) => ({ isEmpty: () => url === null, toDataURL: () => url ?? 'data:image/png;base64,' });

function capturer(log: unknown[]): DesktopCapturer {
  const shell = {
    app: { on: () => {}, getPath: () => '/tmp', isPackaged: false },
    desktopCapturer: {
      getSources: async (opts: unknown) => {
        log.push(opts);
        return [
          { id: 'screen:3:0', name: 'Screen 1', display_id: '3', thumbnail: image('data:image/png;base64,SCREEN'), appIcon: null },
          { id: 'window:9:0', name: 'Editor', display_id: '', thumbnail: image(null), appIcon: image('data:image/png;base64,ICON') },
        ];
      },
    },
    screen: { getPrimaryDisplay: () => ({ id: 3 }) },
  };
  const nodeRequire = createRequire(import.meta.url);
  const module = { exports: {} as Record<string, unknown> };
  new Function('require', 'module', 'exports', source)((id: string) => (id === 'electron' ? shell : nodeRequire(id)), module, module.exports);
  return (module.exports as { electronDesktopCapturer(): DesktopCapturer }).electronDesktopCapturer();
}

test('a listing with thumbnails and icons: data URLs, an empty picture as none, the display id; the primary display in decimal', async () => {
  const log: unknown[] = [];
  const c = capturer(log);
  const sources = await c.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 }, fetchWindowIcons: true });
  assert.deepEqual(log, [{ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 }, fetchWindowIcons: true }]);
  assert.deepEqual(sources, [
    { id: 'screen:3:0', name: 'Screen 1', thumbnail: 'data:image/png;base64,SCREEN', appIcon: null, displayId: '3' },
    { id: 'window:9:0', name: 'Editor', thumbnail: '', appIcon: 'data:image/png;base64,ICON', displayId: '' },
  ]);
  assert.equal(c.primaryDisplayId(), '3');
});
