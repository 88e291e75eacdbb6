// The entry the manager writes, checked by the desktop-entry validator
// (desktop-file-utils) as a child process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { launchRig } from './launch-rig';

const NAMES = [
  'Quorvane-1.0.AppImage',
  'My Apps Quorvane.AppImage',
  'Quor$HOME$(id).AppImage',
  'say "hi" \'there\'.AppImage',
  'back`tick`.AppImage',
  '#hash; and & more.AppImage',
  'Quorvané 桌面 😀.AppImage',
];

test('the written entry passes desktop-file-validate for paths with blanks, "$", quotes, backquotes, "#" and non-ASCII', () => {
  for (const name of NAMES) {
    // The path is passed as the message of the assertions below, so a failure names the file name
    // that broke the entry.
    const r = launchRig({ appImageName: name });
    assert.equal(r.manager.setLaunchPrefs({ launchAtLogin: true }).osState, 'ok', name);
    const run = spawnSync('desktop-file-validate', [r.entryPath], { encoding: 'utf8', timeout: 10_000 });
    // A missing program or a run past ten seconds sets error and leaves status null. Checked
    // first, it gives the install hint instead of a bare "null is not 0".
    if (run.error) throw new Error(`desktop-file-validate could not run (apt-get install desktop-file-utils): ${run.error.message}`);
    // Splitting text that ends in a newline leaves an empty last string, which would fail the
    // warning pattern matched against each line below.
    const lines = `${run.stdout}${run.stderr}`.split('\n').filter(Boolean);
    assert.equal(run.status, 0, `${name}: ${lines.join('\n')}`);
    assert.deepEqual(lines.filter((l) => l.includes('error:')), [], name);
    // The one warning comes from the fixed Name and Comment lines.
    for (const line of lines) assert.match(line, /warning: value "Quorvane" for key "Comment" .* looks the same as that of key "Name"/, name);
  }
});
