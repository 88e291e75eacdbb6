// The page's two string tables: the same keys and placeholders in both, every
// key the page's source names resolving, the texts fixed for Chinese, and
// Chinese that is written in its own punctuation.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { FRONTEND_STRINGS } from '../../../src/pages/desktop-settings/strings';
import type { StringTree } from '../../../src/pages/desktop-settings/strings/tree';
import { DESKTOP_SHORTCUT_ACTIONS } from '../../../src/pages/desktop-settings/settings-record';
import { translateIn } from '../../../src/pages/desktop-settings/translate';

function flatten(tree: StringTree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, value] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === 'string') out.set(key, value);
    else for (const [k, v] of flatten(value, key)) out.set(k, v);
  }
  return out;
}

const EN = flatten(FRONTEND_STRINGS.en);
const ZH = flatten(FRONTEND_STRINGS['zh-TW']);
const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return name === 'strings' ? [] : sourceFiles(p);
    return /\.tsx?$/.test(name) ? [p] : [];
  });
}

test('both tables hold the same 193 keys in the same order: 1 common, 111 desktop, 81 hud', () => {
  assert.deepEqual([...ZH.keys()], [...EN.keys()]);
  assert.equal(EN.size, 193);
  const sections = (prefix: string) => [...EN.keys()].filter((k) => k.startsWith(`${prefix}.`)).length;
  assert.deepEqual([sections('common'), sections('desktop'), sections('hud')], [1, 111, 81]);
  assert.deepEqual(Object.keys(FRONTEND_STRINGS.en), ['common', 'desktop', 'hud']);
});

test('every key the page names, and the six built shortcut labels, resolve in both languages', () => {
  const named = new Set<string>();
  for (const file of sourceFiles('src/pages/desktop-settings')) {
    for (const m of readFileSync(file, 'utf8').matchAll(/['"`]((?:common|desktop|hud)\.[A-Za-z0-9_.]+)['"`]/g)) named.add(m[1]!);
  }
  for (const action of DESKTOP_SHORTCUT_ACTIONS) named.add(`desktop.shortcut${action[0]!.toUpperCase()}${action.slice(1)}`);
  assert.ok(named.size > 40, `found only ${named.size} keys in the page's source`);
  for (const key of named) {
    for (const locale of ['en', 'zh-TW']) assert.notEqual(translateIn(locale, key), key, `${locale} lacks ${key}`);
  }
});

test('each key holds the same placeholders in both languages', () => {
  for (const [key, en] of EN) assert.deepEqual(placeholders(ZH.get(key)!), placeholders(en), key);
  assert.deepEqual(placeholders(EN.get('desktop.shortcutDuplicate')!), ['action']);
  assert.deepEqual(placeholders(EN.get('desktop.hookRailPassiveInfo')!), ['combo']);
});

test('Chinese differs from English except for four product and engine names', () => {
  const same = [...EN].filter(([key, en]) => ZH.get(key) === en).map(([key]) => key).sort();
  assert.deepEqual(same, ['desktop.screenShareBadgeChromium', 'desktop.screenShareBadgeReady', 'hud.runtimeVersion', 'hud.tab']);
});

test('the fixed Chinese texts are verbatim', () => {
  const fixed: Record<string, string> = {
    'common.cancel': '取消',
    'desktop.settings': '桌面應用設定',
    'desktop.behaviorTab': '行為',
    'desktop.shortcutsTab': '快捷鍵',
    'hud.tab': 'HUD',
    'desktop.updateTab': '更新',
    'desktop.shortcutDuplicate': '這個組合鍵已指派給「{action}」。請先清除該項，或改用其他按鍵。',
    'desktop.hookRailPassiveInfo': '前景、背景皆可使用。採系統層級被動監聽：{combo} 仍會照常傳遞給其他應用程式，不會被攔截。',
    'desktop.screenShareBadgeReady': 'QuorCap Ready!',
    'hud.statusOff': '已關閉',
    'hud.statusAttached': '已附著：{title}',
    'hud.statusProtocolMismatch': 'HUD 使用的協定（{protocol}）與這個桌面版本不符，請更新 Quorvane。',
    'hud.runtimeVersion': 'WebView2 {version}',
    'hud.saveFailed': '這項變更沒有儲存，設定維持原狀。',
    'hud.hotkeyRecord': '按下快捷鍵…',
    'hud.hotkeyNeedsModifier': '請搭配 Ctrl / Alt / Shift / Win，或使用功能鍵（F1–F24）。單一按鍵會在任何地方都被 HUD 取走，包括你正在玩遊戲的時候。',
    'hud.scaleSmall': '小',
    'hud.scaleMedium': '中',
    'hud.scaleLarge': '大',
    'hud.blacklistRemove': '從停用清單移除：{name}',
    'hud.disclosureTitle': '啟用遊戲 HUD 前',
    'hud.disclosureAccept': '我了解，啟用 HUD',
  };
  assert.equal(Object.keys(fixed).length, 22);
  for (const [key, text] of Object.entries(fixed)) assert.equal(ZH.get(key), text, key);
});

test('Chinese sentences use full-width punctuation next to Chinese characters', () => {
  // A half-width comma, full stop, colon, semicolon, question or exclamation mark, or
  // parenthesis touching a Chinese character is a typing slip in Taiwanese text.
  const slip = /[\u4e00-\u9fff][,.:;?!()]|[,.:;?!()][\u4e00-\u9fff]/;
  for (const [key, text] of ZH) assert.doesNotMatch(text, slip, key);
  for (const key of ['desktop.closeTray', 'desktop.updateReady']) assert.match(ZH.get(key)!, /系統匣|更新已就緒/);
});
