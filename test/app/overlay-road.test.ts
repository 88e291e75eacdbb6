// The overlay's road through the wired client, from the stored settings to
// quit: the shell starts the host in its ready chain, an overlay started by
// hand finds the endpoint in the developer-attach file and is served, and the
// quit steps send it away. Each step below is one leg of that road; later legs
// (a tab in voice feeding the overlay, pictures, picture-in-picture) go between
// "ready" and quit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../../src/app';
import { fakePlatform } from '../../src/platform/fake-platform';
import { FakeOverlay, readDevAttach } from '../helpers/fake-overlay';

async function until(cond: () => boolean, what: string, waitMs = 3000): Promise<void> {
  const end = Date.now() + waitMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`${what} within ${waitMs} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The wired client on the fake platform, with the overlay switched on with consent and developer attach. */
async function startedWithOverlay(hud: Record<string, unknown>) {
  const dir = mkdtempSync(join(tmpdir(), 'road-'));
  writeFileSync(join(dir, 'quor-desktop-prefs.json'), JSON.stringify({ hud }));
  const fake = fakePlatform({ userData: dir });
  const app = createApp(fake.platform);
  app.start();
  await fake.lifecycle.fireReady();
  let quitted = false;
  const quit = () => {
    if (quitted) return;
    quitted = true;
    for (const cb of fake.lifecycle.beforeQuit) cb();
  };
  const log = () => readFileSync(join(dir, 'quor-diag.log'), 'utf8');
  return { dir, fake, app, quit, log };
}

test('the overlay road: developer attach, handshake, settings, quit', async (t) => {
  const road = await startedWithOverlay({ enabled: true, disclosureSeen: true, devAttach: true, blacklist: ['C:\\Games\\Shooter.exe'] });
  const files = { attach: join(road.dir, 'vizuROV', 'dev-attach.json'), socket: join(road.dir, 'vizuROV', 'hud.sock') };
  let peer: FakeOverlay | null = null;
  t.after(() => {
    peer?.close();
    road.quit();
  });

  // The ready chain started the host, which listens on its socket and names it in the file.
  await until(() => existsSync(files.attach), 'the developer-attach file appears');
  const rec = readDevAttach(road.dir);
  assert.equal(rec.pipe, files.socket);
  assert.equal(rec.version, road.fake.platform.app.version());

  // An overlay started by hand authenticates with the file's token.
  peer = await FakeOverlay.attach(road.dir);
  const hello = await peer.next('hello');
  assert.equal(hello.mode, 'attach');
  assert.equal(hello.self, null);
  assert.equal(road.app.hud.getHudStatus().connected, true);

  // "ready" is answered with the settings the preferences file holds, in their wire form.
  peer.send('ready');
  const settings = (await peer.next('settings')).settings as Record<string, unknown>;
  assert.equal(Object.keys(settings).length, 11);
  assert.deepEqual(settings.blacklist, ['c:\\games\\shooter.exe']);
  assert.equal(road.app.hud.hudFeedActive(), true);

  // Quit: the overlay is asked to go over its connection, and the file and socket go.
  road.quit();
  const cmd = await peer.next('cmd');
  assert.equal(cmd.cmd, 'shutdown');
  await peer.waitClosed();
  assert.equal(existsSync(files.attach), false);
  assert.equal(existsSync(files.socket), false);
  const log = road.log();
  assert.match(log, /\[hud\] listening/);
  assert.match(log, /\[hud\] client authenticated \(v9\.9\.9, protocol 1\)/);
  assert.ok(!log.includes(rec.token), 'the token never reaches the log');
});

test('without developer attach on this system the overlay does not listen and reports why', async (t) => {
  const road = await startedWithOverlay({ enabled: true, disclosureSeen: true });
  t.after(() => road.quit());
  assert.equal(road.app.hud.getHudStatus().unavailable, 'platform');
  assert.equal(existsSync(join(road.dir, 'vizuROV', 'hud.sock')), false);
});
