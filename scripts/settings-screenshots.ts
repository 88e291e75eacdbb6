// Screenshots of the Behavior, Shortcuts and HUD tabs of the built settings
// page over the fake shell, in English and Traditional Chinese: Behavior with
// launch alerts, Shortcuts recording beside a warning row, HUD with the
// notice the host raised. Run after `npm run build`:
//   node --import tsx scripts/settings-screenshots.ts [output folder, dist/screenshots by default]
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { defaultHudSettings } from '../src/overlay/protocol/hudSettings';
import { defaultPageSettings } from '../src/pages/desktop-settings/settings-record';
import { IPC_PUSHES, REQ } from '../src/servers/ipc-requests';
import { shellPush } from '../test/pages/fake-shell';
import { startRig } from '../test/pages/rig';
import { openSettingsPage } from '../test/pages/settings-page-rig';

const out = resolve(process.argv[2] ?? 'dist/screenshots');
mkdirSync(out, { recursive: true });

const ok = (value: unknown) => ({ ok: true, value });
const settings = defaultPageSettings();
settings.closeAction = 'quit';
settings.highLoadViewerBoost = true;
settings.shortcuts.toggleDeafen.keys = 'F8';
settings.shortcuts.toggleMute.keys = 'Ctrl+Shift+M';
settings.shortcuts.pushToTalk.keys = 'Ctrl+Space';

const invoke = {
  [REQ.getLaunchPrefs]: ok({
    launchAtLogin: true,
    startMinimized: true,
    linuxTrayConfirmed: false,
    isLinux: false,
    loginSupported: true,
    loginReason: 'ok',
    osState: 'os-disabled',
    minimizeEffective: false,
    minimizeReason: 'no-tray',
  }),
  [REQ.captureProbe]: ok({ available: true, hardware: true, encoder: 'nvh264enc', adapter: 'NVIDIA GeForce RTX 4070' }),
  [REQ.getViewerBoostStatus]: ok({ supported: true, enabled: true, active: false, lastError: 'uac_declined' }),
  [REQ.getHookRailStatus]: ok({ toggleDeafen: 'focus-only', toggleMute: 'active', pushToTalk: 'active' }),
  [REQ.getHudSettings]: ok({ ...defaultHudSettings(), blacklist: ['c:\\games\\stellar drift\\stellardrift.exe', 'd:/tools/capture/recorder.exe'] }),
  [REQ.getHudStatus]: ok({ enabled: false, platformSupported: true, phase: 'idle', connected: false }),
  [REQ.pauseShortcuts]: ok(null),
};

const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));

/** The tab scrolls inside its own column, so the window is made as tall as that column's content. */
async function shoot(page: Page, name: string): Promise<void> {
  const height = await page.evaluate(() => document.querySelector('main')!.scrollHeight);
  await page.setViewportSize({ width: 1100, height: Math.max(820, height) });
  await settle(page);
  await page.screenshot({ path: join(out, `${name}.png`) });
  await page.setViewportSize({ width: 1100, height: 820 });
}

const rig = await startRig('dist/pages');
try {
  for (const locale of ['en', 'zh-TW']) {
    const open = async () => {
      const page = await openSettingsPage(rig, { config: { isDesktop: true, desktopSettings: settings, locale }, invoke });
      await page.setViewportSize({ width: 1100, height: 820 });
      await settle(page);
      return page;
    };
    const behavior = await open();
    await behavior.click('.link-toggle');
    await shoot(behavior, `behavior-${locale}`);

    const shortcuts = await open();
    await shortcuts.click('nav li:nth-child(2) button');
    await shortcuts.click('#shortcut-toggleMute-record');
    // As the paused host does: every action reads inactive until the resume.
    await shellPush(shortcuts, IPC_PUSHES.hookRailStatus.channel, {});
    await settle(shortcuts);
    await shortcuts.keyboard.press('Enter');
    await settle(shortcuts);
    await shoot(shortcuts, `shortcuts-${locale}`);

    const hud = await open();
    await shellPush(hud, IPC_PUSHES.settingsNavigate.channel, { id: 1, page: 'hud', hudDisclosure: true });
    // Past the notice's arming delay, so Accept shows as it can be used.
    await hud.waitForTimeout(600);
    await hud.screenshot({ path: join(out, `hud-${locale}.png`) });
    await hud.keyboard.press('Escape');
    await settle(hud);
    await shoot(hud, `hud-settings-${locale}`);
  }
  console.log(`screenshots in ${out}`);
} finally {
  await rig.close();
}
