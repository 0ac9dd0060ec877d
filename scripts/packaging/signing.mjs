// How a Windows build is signed, decided from the environment before anything is
// built: a certificate file (electron-builder reads WIN_CSC_LINK and
// WIN_CSC_KEY_PASSWORD, or CSC_LINK and CSC_KEY_PASSWORD, itself) or a signing
// service (Azure Trusted Signing: the QVL_AZURE_SIGN_* settings plus the
// service's own AZURE_* credentials). A signed build must sign or fail. Without
// signing settings the build is refused unless asked for unsigned explicitly,
// and an unsigned build leaves no update feed behind unless that is asked for
// too: installed clients would take an update from the feed.

const AZURE_SETTINGS = ['QVL_AZURE_SIGN_ENDPOINT', 'QVL_AZURE_SIGN_ACCOUNT', 'QVL_AZURE_SIGN_PROFILE'];
const AZURE_CREDENTIALS = ['AZURE_TENANT_ID', 'AZURE_CLIENT_ID', 'AZURE_CLIENT_SECRET'];

/** The update feed electron-builder writes beside the installer. */
export const FEED_FILE = 'latest.yml';

/**
 * @param {Record<string, string | undefined>} env
 * @param {{ unsigned?: boolean, unsignedFeed?: boolean }} flags
 * @param {string} publisher the publisher name of the configuration (the certificate's subject CN)
 * @returns {{ ok: true, mode: 'certificate' | 'azure' | 'unsigned', builderArgs: string[], keepFeed: boolean, notes: string[] }
 *   | { ok: false, message: string }}
 */
export function signingPlan(env, flags, publisher) {
  const has = (name) => typeof env[name] === 'string' && env[name].trim() !== '';
  const name = has('QVL_WIN_PUBLISHER') ? env.QVL_WIN_PUBLISHER.trim() : publisher;
  const publisherArgs = has('QVL_WIN_PUBLISHER') ? [`-c.win.signtoolOptions.publisherName=${name}`] : [];
  const certificate = has('WIN_CSC_LINK') || has('CSC_LINK');
  const azureGiven = [...AZURE_SETTINGS, ...AZURE_CREDENTIALS].filter(has);
  const azure = azureGiven.length > 0;

  if (certificate && azure) {
    return {
      ok: false,
      message: 'both a certificate (WIN_CSC_LINK/CSC_LINK) and signing-service settings are set: keep one',
    };
  }
  if (azure) {
    const missing = [...AZURE_SETTINGS, ...AZURE_CREDENTIALS].filter((n) => !has(n));
    if (missing.length > 0) return { ok: false, message: `signing service: missing ${missing.join(', ')}` };
    return {
      ok: true,
      mode: 'azure',
      builderArgs: [
        '-c.forceCodeSigning=true',
        `-c.win.azureSignOptions.endpoint=${env.QVL_AZURE_SIGN_ENDPOINT.trim()}`,
        `-c.win.azureSignOptions.codeSigningAccountName=${env.QVL_AZURE_SIGN_ACCOUNT.trim()}`,
        `-c.win.azureSignOptions.certificateProfileName=${env.QVL_AZURE_SIGN_PROFILE.trim()}`,
        `-c.win.azureSignOptions.publisherName=${name}`,
      ],
      keepFeed: true,
      notes: [`signed by the signing service as ${name}`],
    };
  }
  if (certificate) {
    const notes = [`signed with the certificate file as ${name}`];
    if (!has('WIN_CSC_KEY_PASSWORD') && !has('CSC_KEY_PASSWORD')) {
      notes.push('no certificate password set (WIN_CSC_KEY_PASSWORD): only right for a file without one');
    }
    return {
      ok: true,
      mode: 'certificate',
      builderArgs: ['-c.forceCodeSigning=true', ...publisherArgs],
      keepFeed: true,
      notes,
    };
  }
  if (!flags.unsigned) {
    return {
      ok: false,
      message:
        'no code-signing settings: set WIN_CSC_LINK and WIN_CSC_KEY_PASSWORD, or the signing service settings ' +
        `(${[...AZURE_SETTINGS, ...AZURE_CREDENTIALS].join(', ')}); ` +
        '--unsigned builds a test installer without an update feed',
    };
  }
  return {
    ok: true,
    mode: 'unsigned',
    builderArgs: ['-c.forceCodeSigning=false', ...publisherArgs],
    keepFeed: Boolean(flags.unsignedFeed),
    notes: flags.unsignedFeed
      ? [
          'UNSIGNED, and the update feed is kept: installed clients refuse this update, Windows warns of an unknown publisher',
        ]
      : [`unsigned test installer: the update feed (${FEED_FILE}) is removed, so it cannot be published by mistake`],
  };
}
