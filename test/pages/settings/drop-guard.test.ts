// The page's drop guard: which targets keep a dragged text or file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { acceptsDrop, dragCarriesFiles } from '../../../src/pages/desktop-settings/drop-guard';

test('acceptsDrop: which targets keep a drop for themselves', () => {
  const el = (tagName: string, extra: Record<string, unknown> = {}) => ({ nodeType: 1, tagName, ...extra });
  const cases: Array<[string, unknown, boolean, boolean]> = [
    ['text field, text', el('INPUT', { type: 'text' }), false, true],
    ['text field, file', el('INPUT', { type: 'text' }), true, false],
    ['number field, text', el('INPUT', { type: 'number' }), false, true],
    ['checkbox, text', el('INPUT', { type: 'checkbox' }), false, false],
    ['range, text', el('INPUT', { type: 'range' }), false, false],
    ['file input, file', el('INPUT', { type: 'file' }), true, true],
    ['file input, text', el('INPUT', { type: 'file' }), false, false],
    ['disabled text field', el('INPUT', { type: 'text', disabled: true }), false, false],
    ['read-only file input', el('INPUT', { type: 'file', readOnly: true }), true, false],
    ['text area, text', el('TEXTAREA'), false, true],
    ['text area, file', el('TEXTAREA'), true, false],
    ['read-only text area', el('TEXTAREA', { readOnly: true }), false, false],
    ['editable div, text', el('DIV', { isContentEditable: true }), false, true],
    ['editable div, file', el('DIV', { isContentEditable: true }), true, false],
    ['plain div', el('DIV', { isContentEditable: false }), false, false],
    ['text node', { nodeType: 3, tagName: undefined }, false, false],
    ['the window', {}, false, false],
    ['nothing', null, false, false],
  ];
  for (const [name, target, withFiles, accepts] of cases) assert.equal(acceptsDrop(target, withFiles), accepts, name);
  assert.equal(dragCarriesFiles({ dataTransfer: { types: ['text/plain', 'Files'] } }), true);
  assert.equal(dragCarriesFiles({ dataTransfer: { types: ['text/uri-list'] } }), false);
  assert.equal(dragCarriesFiles({ dataTransfer: null }), false);
});
