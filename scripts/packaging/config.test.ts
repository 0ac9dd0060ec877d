// The Windows packaging, checked here without Electron's binary: the builder's
// configuration passes electron-builder's own schema check, the fuses and the
// signing settings are there, the installer's link script registers and
// removes exactly the three schemes, and the signing plan refuses what it must.

import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_USER_MODEL_ID, PHONE_SCHEMES } from '../../shell/common/product';
import { signingPlan } from './signing.mjs';

const root = path.resolve(import.meta.dirname, '..', '..');
const require = createRequire(path.join(root, 'package.json'));

interface BuilderConfig {
  appId?: string;
  protocols?: unknown;
  electronFuses?: Record<string, boolean>;
  win?: {
    signtoolOptions?: Record<string, unknown>;
    verifyUpdateCodeSignature?: boolean;
    [k: string]: unknown;
  };
  nsis?: { include?: string; perMachine?: boolean };
  publish?: { provider: string; url: string };
  cscLink?: unknown;
  cscKeyPassword?: unknown;
}

const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
  getConfig(dir: string, file: string | null, extra: null): Promise<BuilderConfig>;
  validateConfiguration(config: BuilderConfig, logger: unknown): Promise<void>;
};
const { DebugLogger } = require('builder-util') as { DebugLogger: new (on: boolean) => unknown };

const load = (): Promise<BuilderConfig> => getConfig(root, null, null);

describe('electron-builder configuration', () => {
  it("passes the builder's own schema check, which fails an unknown option", async () => {
    const config = await load();
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    const broken = { ...config, win: { ...config.win, signingPassword: 'x' } };
    await expect(validateConfiguration(broken, new DebugLogger(false))).rejects.toThrow(/configuration\.win/);
  });

  it('sets the fuses: no plain Node, no Node options or inspector, encrypted cookies, only the checked archive', async () => {
    expect((await load()).electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
      grantFileProtocolExtraPrivileges: false,
      loadBrowserProcessSpecificV8Snapshot: false,
    });
  });

  it('names the publisher the updater checks, verifies updates, and keeps no secret in the file', async () => {
    const config = await load();
    const publishers = [config.win?.signtoolOptions?.publisherName].flat();
    expect(publishers.length).toBeGreaterThan(0);
    expect(publishers.every((p) => typeof p === 'string' && p.trim() !== '')).toBe(true);
    expect(config.win?.verifyUpdateCodeSignature).toBe(true);
    expect(config.win?.signtoolOptions?.signingHashAlgorithms).toEqual(['sha256']);
    expect(String(config.win?.signtoolOptions?.rfc3161TimeStampServer)).toMatch(/^https?:\/\//);
    for (const secret of ['certificateFile', 'certificatePassword', 'certificateSha1']) {
      expect(config.win?.signtoolOptions).not.toHaveProperty(secret);
    }
    expect([config.cscLink, config.cscKeyPassword]).toEqual([undefined, undefined]);
  });

  it('shares the application user model id, publishes to the generic feed, and leaves the links to the installer', async () => {
    const config = await load();
    expect(config.appId).toBe(APP_USER_MODEL_ID);
    expect(config.publish).toEqual({ provider: 'generic', url: 'https://my.quorvel.ru/downloads/' });
    // The option registers nothing on Windows; the installer's script does.
    expect(config).not.toHaveProperty('protocols');
    expect(config.nsis?.include).toBe('packaging/windows/installer.nsh');
  });
});

describe("the installer's link script", () => {
  const script = readFileSync(path.join(root, 'packaging/windows/installer.nsh'), 'utf8');
  const macro = (name: string): string => {
    const m = new RegExp(`^!macro ${name}\\b[^\\n]*\\n([\\s\\S]*?)^!macroend`, 'm').exec(script);
    if (!m?.[1]) throw new Error(`no macro ${name}`);
    return m[1];
  };
  const inserted = (body: string, name: string): string[] =>
    [...body.matchAll(new RegExp(`!insertmacro ${name} "([^"]+)"`, 'g'))].map((m) => m[1] ?? '');

  it('registers and removes exactly tel, callto and sip', () => {
    expect(inserted(macro('customInstall'), 'qvlRegisterScheme')).toEqual([...PHONE_SCHEMES]);
    expect(inserted(macro('customUnInstall'), 'qvlUnregisterScheme')).toEqual([...PHONE_SCHEMES]);
  });

  it('writes per user the keys and the command line the running application writes', () => {
    const register = macro('qvlRegisterScheme');
    const writes = [...register.matchAll(/^\s*WriteRegStr (\S+) "([^"]+)" "([^"]*)" (.+)$/gm)].map((m) => m.slice(1));
    expect(writes).toEqual([
      ['HKCU', 'Software\\Classes\\${SCHEME}', '', '"URL:${SCHEME}"'],
      ['HKCU', 'Software\\Classes\\${SCHEME}', 'URL Protocol', '""'],
      [
        'HKCU',
        'Software\\Classes\\${SCHEME}\\shell\\open\\command',
        '',
        `'"$INSTDIR\\\${APP_EXECUTABLE_FILENAME}" "%1"'`,
      ],
      ['HKCU', '${QVL_CAPABILITIES}\\URLAssociations', '${SCHEME}', '"${QVL_PROGID}"'],
    ]);
    expect(script).not.toMatch(/HKLM|SHCTX/);
  });

  it('removes a scheme only while it names this installation, and nothing at an update', () => {
    const unregister = macro('qvlUnregisterScheme');
    const guard = unregister.indexOf(`\${If} $0 == '"$INSTDIR\\\${APP_EXECUTABLE_FILENAME}" "%1"'`);
    const firstDelete = unregister.search(/DeleteReg(Key|Value) HKCU "Software\\Classes/);
    expect(guard).toBeGreaterThan(-1);
    expect(firstDelete).toBeGreaterThan(guard);
    // Never the whole key of a scheme that may hold another program's entries.
    expect(unregister).not.toMatch(/DeleteRegKey HKCU "Software\\Classes\\\$\{SCHEME\}"/);
    expect(macro('customUnInstall').trim().split('\n')[0]?.trim()).toBe('${IfNot} ${isUpdated}');
  });
});

describe('signing plan', () => {
  const PUB = 'ООО "Кворвел"';
  const azure = {
    QVL_AZURE_SIGN_ENDPOINT: 'https://weu.codesigning.azure.net',
    QVL_AZURE_SIGN_ACCOUNT: 'kvorvel',
    QVL_AZURE_SIGN_PROFILE: 'release',
    AZURE_TENANT_ID: 't',
    AZURE_CLIENT_ID: 'c',
    AZURE_CLIENT_SECRET: 's',
  };

  it.each([
    { name: 'nothing set', env: {}, flags: {}, refused: /no code-signing settings/ },
    {
      name: 'certificate and service at once',
      env: { WIN_CSC_LINK: 'c.pfx', ...azure },
      flags: {},
      refused: /keep one/,
    },
    {
      name: 'a service without its credentials',
      env: { ...azure, AZURE_CLIENT_SECRET: ' ' },
      flags: {},
      refused: /missing AZURE_CLIENT_SECRET/,
    },
  ])('refuses: $name', ({ env, flags, refused }) => {
    const plan = signingPlan(env, flags, PUB);
    expect(plan.ok).toBe(false);
    if (!plan.ok) expect(plan.message).toMatch(refused);
  });

  it('signs with the certificate of the environment or fails the build, and keeps the feed', () => {
    const plan = signingPlan({ WIN_CSC_LINK: 'c.pfx', WIN_CSC_KEY_PASSWORD: 'p' }, {}, PUB);
    expect(plan).toMatchObject({
      ok: true,
      mode: 'certificate',
      builderArgs: ['-c.forceCodeSigning=true'],
      keepFeed: true,
    });
    // The secret itself never travels on a command line: electron-builder reads it from the environment.
    expect(JSON.stringify(plan)).not.toContain('c.pfx');
  });

  it('signs through the service under the configured publisher, or one the environment names', () => {
    expect(signingPlan(azure, {}, PUB)).toMatchObject({
      ok: true,
      mode: 'azure',
      builderArgs: expect.arrayContaining([
        '-c.forceCodeSigning=true',
        '-c.win.azureSignOptions.codeSigningAccountName=kvorvel',
        `-c.win.azureSignOptions.publisherName=${PUB}`,
      ]),
    });
    expect(signingPlan({ ...azure, QVL_WIN_PUBLISHER: 'Other LLC' }, {}, PUB)).toMatchObject({
      builderArgs: expect.arrayContaining(['-c.win.azureSignOptions.publisherName=Other LLC']),
    });
  });

  it('builds unsigned only when told, and then without an update feed unless told that too', () => {
    expect(signingPlan({}, { unsigned: true }, PUB)).toMatchObject({
      ok: true,
      mode: 'unsigned',
      builderArgs: ['-c.forceCodeSigning=false'],
      keepFeed: false,
    });
    expect(signingPlan({}, { unsigned: true, unsignedFeed: true }, PUB)).toMatchObject({ keepFeed: true });
    expect(signingPlan({}, { unsignedFeed: true }, PUB).ok).toBe(false);
  });
});
