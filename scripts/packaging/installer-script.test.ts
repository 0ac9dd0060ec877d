// The installer's link script compiled by NSIS itself, inside a small script
// that stands in for the builder's own: a typo or a macro the builder does not
// give would otherwise only show on a Windows build machine.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');
const include = path.join(root, 'packaging', 'windows', 'installer.nsh');
const hasMakensis = spawnSync('sh', ['-c', 'command -v makensis']).status === 0;

// What the builder defines before it reads the include, with an update test of the same form as its own.
const wrapper = (updated: boolean) => `
Unicode true
!include "LogicLib.nsh"
!define PRODUCT_NAME "Платформа Кворвел"
!define APP_DESCRIPTION "Софтфон и мессенджер"
!define APP_EXECUTABLE_FILENAME "Kvorvel.exe"
!macro _isUpdated _a _b _t _f
  StrCmp "${updated ? '1' : '0'}" "1" \`\${_t}\` \`\${_f}\`
!macroend
!define isUpdated \`"" isUpdated ""\`
!include "${include}"
Name "check"
OutFile "check.exe"
RequestExecutionLevel user
Section "install"
  !insertmacro customInstall
  WriteUninstaller "$INSTDIR\\uninstall.exe"
SectionEnd
Section "uninstall"
  !insertmacro customUnInstall
SectionEnd
`;

describe('the installer link script', () => {
  // CI installs NSIS; a developer machine without it is told why this is skipped.
  it.skipIf(!hasMakensis && !process.env.CI).each([[false], [true]])(
    'compiles under NSIS with the builder’s definitions (update run: %s)',
    (updated) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'qvl-nsis-'));
      try {
        writeFileSync(path.join(dir, 'check.nsi'), wrapper(updated));
        const r = spawnSync('makensis', ['-V2', '-WX', 'check.nsi'], { cwd: dir, encoding: 'utf8' });
        expect(r.error, 'makensis is not installed (apt-get install nsis)').toBeUndefined();
        expect(r.stdout + r.stderr).not.toMatch(/error/i);
        expect(r.status).toBe(0);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
