// Every string id the code names must exist in en-US.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const script = path.join(root, 'scripts/check-string-ids.mjs');

describe('string id check', () => {
  it('passes on the program as it stands', () => {
    // execFileSync throws when the script exits with a status other than 0, so reaching the next
    // line already proves success.
    const out = execFileSync(process.execPath, [script], { cwd: root, encoding: 'utf8' });
    expect(out).toMatch(/all present in en-US/);
  });

  // Created while the tests are being collected; afterAll removes it once they have run.
  const fixture = fs.mkdtempSync(path.join(os.tmpdir(), 'string-ids-'));
  afterAll(() => fs.rmSync(fixture, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

  // Runs the script on a made-up program and returns its exit status with the ids it reports. The
  // files object needs at least one entry, because the mkdir in the loop is what recreates the
  // fixture folder after it has been deleted.
  function check(files: Record<string, string>) {
    // Clears what an earlier call wrote, so that its files cannot add reports to this one.
    fs.rmSync(fixture, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(fixture, name)), { recursive: true });
      fs.writeFileSync(path.join(fixture, name), text);
    }
    fs.writeFileSync(
      path.join(fixture, 'table.json'),
      JSON.stringify({ identifier: 'en-US', name: 'English', translations: { known: 'Known', other: 'Other' } }),
    );
    // spawnSync hands back a status other than 0 instead of throwing, which the failing case
    // needs.
    const run = spawnSync(process.execPath, [script, '--root', fixture, '--table', path.join(fixture, 'table.json')], { encoding: 'utf8' });
    // Picks the report lines out of stderr by their two leading blanks: "  window/a.ts:1: gone1"
    // becomes "window/a.ts:1 gone1". Other lines of output are skipped.
    return { status: run.status, missing: [...run.stderr.matchAll(/^ {2}(\S+): (\S+)$/gm)].map((m) => `${m[1]} ${m[2]}`) };
  }

  it('finds ids in every form the code names them and reports the missing ones with their place', () => {
    const result = check({
      'window/a.ts': [
        "const a = l('known'), b = l(\"gone1\"), c = window.l(`gone2`);",
        "const d = l(flag ? 'known' : 'gone3');",
        "el.dataset.string = 'gone4'; el.setAttribute('data-label', 'gone5');",
        "el.innerHTML = `<b data-value=\"gone6\"></b>`;",
      ].join('\n'),
      'pages/settings/index.html': '<p data-string="other"></p>\n<button data-label=\'gone7\'></button>',
      'main/menu.ts': "label: l('known'),\ncancel: l('dialogCancelButton'),",
    });
    // The fixture table lacks dialogCancelButton too, yet the list below does not name it: the
    // check is expected to let that id pass in main/menu.ts.
    expect(result.status).toBe(1);
    expect(result.missing.sort()).toEqual(
      [
        'window/a.ts:1 gone1',
        'window/a.ts:1 gone2',
        'window/a.ts:2 gone3',
        'window/a.ts:3 gone4',
        'window/a.ts:3 gone5',
        'window/a.ts:4 gone6',
        'pages/settings/index.html:2 gone7',
      ].sort(),
    );
  });

  it('ignores computed ids, other functions and code outside the program', () => {
    // The first file holds calls whose id is not a literal, functions whose names merely end in l,
    // a selector and the definition of l itself. The other three contain a plain l('gone') that
    // would be reported if their folders were searched.
    const result = check({
      'window/b.ts': [
        'const x = l(name); const y = l(`${prefix}Tab`); const z = l(ids[0]);',
        "call('gone'); url('gone'); this.ctrl('gone');",
        "document.querySelectorAll('[data-string]');",
        'function l(stringId: string) { return stringId; }',
      ].join('\n'),
      'test/c.test.ts': "l('gone')",
      'node_modules/x/index.js': "l('gone')",
      'window/dist/x.js': "l('gone')",
    });
    expect(result).toEqual({ status: 0, missing: [] });
  });
});
