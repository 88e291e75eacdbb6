// The built source picker and share-options pages with the built host bridge
// in Chromium: what each control sends, the keys, the language pushes, and a
// screenshot of the picker for a look.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { fakeShellScript, shellLog, shellPush } from './fake-shell';
import { builtHostPages } from './file-rig';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';
import { chromeI18nPayload } from '../../src/shell/chromeI18n';
import { tryAutoMatchAudioTarget } from '../../src/pages/source-picker';

const built = builtHostPages();

/** A thumbnail: a small picture with a title bar and some lines, as an SVG data URL. */
function thumb(hue: number, label: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},55%,38%)"/><stop offset="1" stop-color="hsl(${hue + 40},60%,22%)"/></linearGradient></defs>` +
    `<rect width="320" height="180" fill="url(#g)"/><rect width="320" height="18" fill="rgba(0,0,0,.35)"/>` +
    `<rect x="24" y="40" width="170" height="10" rx="5" fill="rgba(255,255,255,.55)"/>` +
    `<rect x="24" y="62" width="240" height="8" rx="4" fill="rgba(255,255,255,.3)"/>` +
    `<rect x="24" y="80" width="210" height="8" rx="4" fill="rgba(255,255,255,.3)"/>` +
    `<text x="24" y="150" font-family="sans-serif" font-size="20" fill="rgba(255,255,255,.8)">${label}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
const icon = (color: string) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><circle cx="8" cy="8" r="7" fill="${color}"/></svg>`)}`;

const SOURCES = [
  { id: 'screen:1:0', name: 'Entire Screen', thumbnail: thumb(220, 'Screen 1'), isScreen: true, appIcon: null },
  { id: 'window:101:0', name: 'Music Player, track one', thumbnail: thumb(300, 'Music'), isScreen: false, appIcon: icon('#1db954') },
  { id: 'window:102:0', name: 'ab cd', thumbnail: thumb(30, 'ab cd'), isScreen: false, appIcon: null },
  { id: 'window:103:0', name: 'Quarterly report — Spreadsheet editor with a very long window title', thumbnail: thumb(140, 'Sheet'), isScreen: false, appIcon: icon('#217346') },
  { id: 'window:104:0', name: '<img src=x onerror="window.__xss=1"><b>bold</b>', thumbnail: thumb(0, 'Markup'), isScreen: false, appIcon: null },
];
const TARGETS = [
  { name: 'player', pid: '4100', nodeName: 'player.out', nodeId: 71, extra: 'kept' },
  { name: 'cd tool', pid: '', nodeName: 'cdtool', nodeId: 72 },
];

interface Opened {
  page: Page;
  errors: string[];
}

async function open(file: 'source-picker.html' | 'share-options.html', locale = 'en'): Promise<Opened> {
  const errors: string[] = [];
  const page = await built.rig.open(file, [fakeShellScript({ sync: { [REQ.chromeI18n]: chromeI18nPayload(locale) } }), built.bridge]);
  page.on('pageerror', (err) => errors.push(err.message));
  return { page, errors };
}

async function picker(targets: unknown[] = TARGETS, available = true): Promise<Opened> {
  const opened = await open('source-picker.html');
  await shellPush(opened.page, IPC_PUSHES.sourcePickerInit.channel, SOURCES, available, targets);
  return opened;
}

async function dialog(targets: unknown[] = TARGETS, available = true): Promise<Opened> {
  const opened = await open('share-options.html');
  await shellPush(opened.page, IPC_PUSHES.shareOptionsInit.channel, available, targets);
  return opened;
}

/** The one-way answers the page sent, as [name, ...args]. */
async function answers(page: Page): Promise<unknown[][]> {
  return (await shellLog(page)).filter((e) => e.via === 'send').map((e) => [e.name, ...e.args]);
}

const card = (page: Page, name: string) => page.locator('.card', { has: page.locator('.name', { hasText: name }) });
const rowsShown = (page: Page) => page.$$eval('#audioOptions > .row', (els) => els.map((e) => !(e as HTMLElement).hidden));

describe('matching a window to an audio target', () => {
  test('first by containment, then by words of three letters or more', () => {
    const t = (...names: string[]) => names.map((name) => ({ name, pid: '', nodeName: '' }));
    const cases: Array<[string, ReturnType<typeof t>, number]> = [
      ['Music Player, track one', t('player'), 0],
      ['PLAYER', t('Music Player'), 0],
      ['ab cd', t('cd tool'), -1],
      ['Firefox — Video call', t('spotify', 'firefox-bin'), 1],
      ['game_client: lobby', t('other', 'client'), 1],
      ['', t('x'), -1],
      ['anything', [], -1],
    ];
    for (const [name, targets, want] of cases) assert.equal(tryAutoMatchAudioTarget(name, targets), want, name);
  });
});

describe('source picker page', () => {
  test('start: screens tab, Share disabled, no targets shows only Share Audio; Yes sends "system", No "none"', async () => {
    const { page, errors } = await picker([], false);
    assert.equal(await page.isDisabled('#shareBtn'), true);
    assert.deepEqual(await rowsShown(page), [true, false, false]);
    assert.deepEqual(await page.$$eval('.card .name', (els) => els.map((e) => e.textContent)), ['Entire Screen']);
    await card(page, 'Entire Screen').click();
    await page.click('#shareBtn');
    await page.click('#tabWindow');
    await card(page, 'Music Player').click();
    await page.click('#toggleAudio [data-value="no"]');
    assert.deepEqual(await rowsShown(page), [true, false, false]);
    await page.click('#shareBtn');
    assert.deepEqual(await answers(page), [
      [REQ.selectSource, 'screen:1:0', 'system'],
      [REQ.selectSource, 'window:101:0', 'none'],
    ]);
    assert.deepEqual(errors, []);
  });

  test('automatic audio: a matching window sends "app" with the very record received; no match or the screens tab sends "system"', async () => {
    const { page } = await picker();
    assert.deepEqual(await rowsShown(page), [true, true, false]);
    await page.click('#tabWindow');
    await card(page, 'Music Player').click();
    assert.equal(await page.inputValue('#manualSelect'), 'app:0', 'pre-selected for its name');
    await page.click('#shareBtn');
    await card(page, 'ab cd').click();
    await page.click('#shareBtn');
    await page.click('#tabScreen');
    await card(page, 'Entire Screen').click();
    await page.click('#shareBtn');
    assert.deepEqual(await answers(page), [
      [REQ.selectSource, 'window:101:0', 'app', TARGETS[0]],
      [REQ.selectSource, 'window:102:0', 'system'],
      [REQ.selectSource, 'screen:1:0', 'system'],
    ]);
  });

  test('manual audio: the list decides, its "system" entry even on the windows tab', async () => {
    const { page } = await picker();
    await page.click('#toggleMode [data-value="manual"]');
    assert.deepEqual(await rowsShown(page), [true, true, true]);
    assert.deepEqual(await page.$$eval('#manualSelect option', (els) => els.map((e) => [(e as HTMLOptionElement).value, e.textContent])), [
      ['system', 'System audio (all sounds)'],
      ['app:0', 'player (PID: 4100)'],
      ['app:1', 'cd tool'],
    ]);
    await page.click('#tabWindow');
    await card(page, 'Music Player').click();
    await page.selectOption('#manualSelect', 'system');
    await page.click('#shareBtn');
    await page.selectOption('#manualSelect', 'app:1');
    await page.click('#shareBtn');
    await page.click('#toggleAudio [data-value="no"]');
    assert.deepEqual(await rowsShown(page), [true, false, false]);
    await page.click('#shareBtn');
    assert.deepEqual(await answers(page), [
      [REQ.selectSource, 'window:101:0', 'system'],
      [REQ.selectSource, 'window:101:0', 'app', TARGETS[1]],
      [REQ.selectSource, 'window:101:0', 'none'],
    ]);
  });

  test('a tab switch clears the selection; Share without one sends nothing; a double-click shares at once', async () => {
    const { page } = await picker();
    await page.click('#tabWindow');
    await card(page, 'ab cd').click();
    assert.equal(await page.isDisabled('#shareBtn'), false);
    await page.click('#toggleMode [data-value="manual"]');
    await page.selectOption('#manualSelect', 'app:1');
    await page.click('#tabScreen');
    assert.equal(await page.isDisabled('#shareBtn'), true);
    assert.equal(await page.locator('.card.selected').count(), 0);
    assert.equal(await page.inputValue('#manualSelect'), 'app:1', 'the list keeps its selection');
    await page.evaluate(() => (document.getElementById('shareBtn') as HTMLButtonElement).click());
    assert.deepEqual(await answers(page), []);
    await page.click('#toggleMode [data-value="auto"]');
    await card(page, 'Entire Screen').dblclick();
    assert.deepEqual(await answers(page), [[REQ.selectSource, 'screen:1:0', 'system']]);
  });

  test('Escape, the close button and Cancel each cancel; Enter does not share', async () => {
    const { page } = await picker();
    await card(page, 'Entire Screen').click();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await page.click('#closeBtn');
    await page.click('#cancelBtn');
    assert.deepEqual(await answers(page), [[REQ.cancelSourcePicker], [REQ.cancelSourcePicker], [REQ.cancelSourcePicker]]);
  });

  test('markup in a name shows as text, whole in its tooltip', async () => {
    const { page, errors } = await picker();
    await page.click('#tabWindow');
    const name = SOURCES[4]!.name;
    const el = page.locator('.card .name').nth(3);
    assert.equal(await el.textContent(), name);
    assert.equal(await el.getAttribute('title'), name);
    assert.equal(await page.locator('.card .name *').count(), 0);
    assert.equal(await page.evaluate(() => (window as { __xss?: number }).__xss), undefined);
    assert.equal(await page.locator('.card .meta img.icon').count(), 2);
    assert.equal(await page.locator('.card img.thumb[draggable="false"]').count(), 4);
    assert.deepEqual(errors, []);
  });

  test('a language push re-translates every marked text, the "system" entry included', async () => {
    const { page } = await picker();
    await shellPush(page, IPC_PUSHES.chromeI18n.channel, chromeI18nPayload('zh-TW'));
    assert.equal(await page.textContent('#title'), '選擇分享來源');
    assert.equal(await page.textContent('#tabWindow'), '視窗');
    assert.equal(await page.textContent('#shareBtn'), '分享');
    assert.equal(await page.$eval('#manualSelect option', (e) => e.textContent), '系統音訊（所有聲音）');
    assert.equal(await page.title(), '選擇分享來源');
    await page.click('#tabScreen');
    await shellPush(page, IPC_PUSHES.sourcePickerInit.channel, [], false, []);
    assert.equal(await page.textContent('#empty'), '沒有可用的來源');
    assert.equal(await page.isVisible('#empty'), true);
  });

  test('until the sources come it says it is loading; then the first card has the focus', async () => {
    const { page, errors } = await open('source-picker.html');
    const state = () =>
      page.evaluate(() => ({
        loading: !document.getElementById('loading')!.hidden ? document.getElementById('loading')!.textContent : null,
        cards: document.querySelectorAll('.card').length,
        focused: (document.activeElement as HTMLElement).querySelector?.('.name')?.textContent ?? document.activeElement!.tagName,
      }));
    assert.deepEqual(await state(), { loading: 'Loading sources…', cards: 0, focused: 'BODY' });
    assert.equal(await page.getAttribute('#loading', 'role'), 'status');
    mkdirSync('test-output/pages', { recursive: true });
    await page.setViewportSize({ width: 960, height: 720 });
    await page.screenshot({ path: 'test-output/pages/source-picker-loading.png' });
    await shellPush(page, IPC_PUSHES.sourcePickerInit.channel, SOURCES, true, TARGETS);
    assert.deepEqual(await state(), { loading: null, cards: 1, focused: 'Entire Screen' });
    assert.deepEqual(errors, []);
  });

  test('from the keyboard: the grid is one stop walked as laid out, the arrows switch the tabs, Space selects, Enter does not share', async () => {
    const screens = Array.from({ length: 5 }, (_, i) => ({ id: `screen:${i}:0`, name: `Screen ${i}`, thumbnail: i === 4 ? '' : thumb(40 * i, `S${i}`), isScreen: true, appIcon: null }));
    const { page, errors } = await open('source-picker.html');
    await page.setViewportSize({ width: 960, height: 720 });
    await shellPush(page, IPC_PUSHES.sourcePickerInit.channel, [...screens, ...SOURCES.filter((s) => !s.isScreen)], false, []);
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement).querySelector?.('.name')?.textContent ?? document.activeElement!.id);
    const stops = () => page.$$eval('#grid [tabindex="0"]', (els) => els.map((e) => e.querySelector('.name')!.textContent));
    // Three cards a row.
    const path: Array<[string, string]> = [
      ['ArrowRight', 'Screen 1'],
      ['ArrowDown', 'Screen 4'],
      ['ArrowDown', 'Screen 4'],
      ['ArrowLeft', 'Screen 3'],
      ['ArrowUp', 'Screen 0'],
      ['ArrowLeft', 'Screen 0'],
      ['End', 'Screen 4'],
      ['Home', 'Screen 0'],
      ['ArrowRight', 'Screen 1'],
    ];
    for (const [key, want] of path) {
      await page.keyboard.press(key);
      assert.equal(await focused(), want, key);
    }
    assert.deepEqual(await stops(), ['Screen 1']);
    await page.keyboard.press(' ');
    await page.keyboard.press('Enter');
    assert.deepEqual(await page.$$eval('[role=option][aria-selected=true] .name', (els) => els.map((e) => e.textContent)), ['Screen 1']);
    assert.equal(await page.isDisabled('#shareBtn'), false);
    assert.deepEqual(await answers(page), [], 'Enter shares nothing');
    // A card without a picture shows its kind drawn instead.
    assert.deepEqual(
      await page.$$eval('.card', (els) => els.map((e) => (e.querySelector('img.thumb') ? 'picture' : e.querySelector('.thumb.placeholder svg') ? 'drawn' : 'none'))),
      ['picture', 'picture', 'picture', 'picture', 'drawn'],
    );
    // The grid is named by its tab; the arrows on a tab switch tabs, round at the ends.
    const grid = () => page.evaluate(() => document.getElementById(document.getElementById('grid')!.getAttribute('aria-labelledby')!)!.textContent);
    assert.equal(await grid(), 'Screens');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'tabScreen');
    for (const [key, want, named] of [['ArrowRight', 'tabWindow', 'Windows'], ['ArrowRight', 'tabScreen', 'Screens'], ['ArrowLeft', 'tabWindow', 'Windows'], ['Home', 'tabScreen', 'Screens'], ['End', 'tabWindow', 'Windows']] as const) {
      await page.keyboard.press(key);
      assert.equal(await focused(), want, key);
      assert.equal(await grid(), named, key);
      assert.equal(await page.getAttribute(`#${want}`, 'aria-selected'), 'true');
    }
    assert.deepEqual(await page.$$eval('[role=tab]', (els) => els.map((e) => e.getAttribute('tabindex'))), ['-1', '0']);
    assert.equal(await page.isDisabled('#shareBtn'), true, 'a tab switch clears the selection');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'Music Player, track one');
    assert.deepEqual(errors, []);
  });

  test('a screenshot of the picker for a look (test-output/source-picker.png)', async () => {
    const { page, errors } = await picker();
    await page.setViewportSize({ width: 960, height: 720 });
    await page.click('#tabWindow');
    await card(page, 'Music Player').click();
    mkdirSync('test-output', { recursive: true });
    const shot = await page.screenshot({ path: 'test-output/source-picker.png' });
    assert.ok(shot.length > 10_000);
    assert.deepEqual(errors, []);
  });
});

describe('share-options dialog page', () => {
  test('the audio part: Yes without targets "system"; No "none"; Manual with an application entry "app"', async () => {
    const { page, errors } = await dialog();
    assert.deepEqual(await rowsShown(page), [true, true, false]);
    await page.click('#startBtn');
    await page.click('#toggleMode [data-value="manual"]');
    await page.selectOption('#manualSelect', 'app:0');
    await page.click('#startBtn');
    await page.click('#toggleAudio [data-value="no"]');
    await page.click('#startBtn');
    assert.deepEqual(await answers(page), [
      [REQ.shareOptionsConfirm, 'system'],
      [REQ.shareOptionsConfirm, 'app', TARGETS[0]],
      [REQ.shareOptionsConfirm, 'none'],
    ]);
    assert.deepEqual(errors, []);
  });

  test('keys: Enter on a focused Cancel cancels; after a mouse toggle Enter confirms; a keyboard toggle keeps focus; Escape cancels', async () => {
    const { page } = await dialog([], false);
    await page.focus('#cancelBtn');
    await page.keyboard.press('Enter');
    await page.click('#toggleAudio [data-value="no"]');
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'BODY');
    await page.keyboard.press('Enter');
    await page.focus('#toggleAudio [data-value="yes"]');
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.value), 'yes', 'focus stays on the toggle');
    await page.keyboard.press('Escape');
    assert.deepEqual(await answers(page), [[REQ.shareOptionsCancel], [REQ.shareOptionsConfirm, 'none'], [REQ.shareOptionsCancel]]);
  });

  test('opens with the focus on its first control, the Share Audio toggle that is on, where Enter confirms', async () => {
    const { page } = await open('share-options.html');
    const focused = () => page.evaluate(() => [document.activeElement?.parentElement?.id, (document.activeElement as HTMLElement).dataset.value]);
    assert.deepEqual(await focused(), ['toggleAudio', 'yes']);
    await shellPush(page, IPC_PUSHES.shareOptionsInit.channel, true, TARGETS);
    assert.deepEqual(await focused(), ['toggleAudio', 'yes'], 'the init leaves the focus where it is');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    assert.deepEqual(await focused(), ['toggleAudio', 'no']);
    await page.keyboard.press('Enter');
    assert.deepEqual(await answers(page), [[REQ.shareOptionsConfirm, 'system']], 'Enter on the toggle that is off switches it');
    assert.deepEqual(await rowsShown(page), [true, false, false]);
  });

  test('a long audio source is cut in its list, which stays inside the 420 × 460 dialog, in both languages', async () => {
    const long = 'Stellar Drift Launcher — Voice and Party Chat Relay';
    assert.equal(long.length, 51);
    const targets = [
      { name: 'WEBRTC VoiceEngine', pid: '123456', nodeName: 'webrtc' },
      { name: long, pid: '', nodeName: 'stellar' },
    ];
    for (const locale of ['en', 'zh-TW']) {
      const { page, errors } = await open('share-options.html', locale);
      await page.setViewportSize({ width: 420, height: 460 });
      await shellPush(page, IPC_PUSHES.shareOptionsInit.channel, true, targets);
      await page.click('#toggleMode [data-value="manual"]');
      for (const [value, text] of [['app:0', 'WEBRTC VoiceEngine (PID: 123456)'], ['app:1', long]] as const) {
        await page.selectOption('#manualSelect', value);
        const fit = await page.$eval('#manualSelect', (el) => {
          const select = el as HTMLSelectElement;
          const root = document.documentElement;
          return {
            right: select.getBoundingClientRect().right,
            scrollsSideways: root.scrollWidth > root.clientWidth || document.body.scrollWidth > document.body.clientWidth,
            whole: select.selectedOptions[0]!.textContent!,
            // What the closed list would need to show its entry whole.
            needs: Object.assign(document.createElement('canvas').getContext('2d')!, { font: getComputedStyle(select).font }).measureText(select.selectedOptions[0]!.textContent!).width,
            has: select.clientWidth,
          };
        });
        const where = `${locale} ${value}`;
        assert.ok(fit.right <= 420 - 22, `${where}: the list ends at ${fit.right}`);
        assert.equal(fit.scrollsSideways, false, where);
        assert.equal(fit.whole, text, `${where}: the entry keeps its whole text for the open list`);
        if (value === 'app:1') assert.ok(fit.needs > fit.has, `${where}: cut in the closed list (${fit.needs} > ${fit.has})`);
      }
      await page.screenshot({ path: `test-output/pages/share-options-long-audio-${locale}.png` });
      assert.deepEqual(errors, []);
      await page.close();
    }
  });

  test('texts: the info box and a language push', async () => {
    const { page } = await dialog();
    // The sign is drawn, so it shows whatever fonts the system has.
    const sign = await page.$eval('#info .sign', (el) => {
      const box = el.getBoundingClientRect();
      return { tag: el.tagName.toLowerCase(), text: el.textContent!.trim(), shapes: el.querySelectorAll('circle, rect, path').length, width: box.width, height: box.height };
    });
    assert.deepEqual(sign, { tag: 'svg', text: '', shapes: 3, width: 16, height: 16 });
    assert.equal(await page.textContent('#info strong'), 'Entire screen');
    await shellPush(page, IPC_PUSHES.chromeI18n.channel, chromeI18nPayload('zh-TW'));
    assert.equal(await page.textContent('#heading'), '分享螢幕');
    assert.equal(await page.textContent('#startBtn'), '開始分享');
    assert.equal(await page.$eval('#manualSelect option', (e) => e.textContent), '系統音訊（所有聲音）');
  });

  test('without the bridge the built-in texts show and nothing is sent', async () => {
    const pageNoBridge = await built.rig.open('share-options.html');
    await pageNoBridge.click('#startBtn');
    await pageNoBridge.keyboard.press('Escape');
    assert.equal(await pageNoBridge.textContent('#heading'), 'Share Screen');
    assert.equal(await pageNoBridge.$eval('#manualSelect option', (e) => e.textContent), 'System audio (all sounds)');
    const picker = await built.rig.open('source-picker.html');
    assert.equal(await picker.textContent('#title'), 'Choose What to Share');
    assert.equal(await picker.isVisible('#empty'), false, 'hidden until an init says there is nothing');
    assert.equal(await picker.isDisabled('#shareBtn'), true);
  });
});
