import { describe, expect, it } from 'vitest';
import { kamailioConfig } from './kamailio';

describe('the generated kamailio configuration', () => {
  it('writes each user into the table with the password as a quoted string', () => {
    const cfg = kamailioConfig({ users: [{ user: '101', pass: 'se"cr\\et' }], port: 5099 });
    expect(cfg).toContain('$sht(users=>101) = "se\\"cr\\\\et";');
    expect(cfg).toContain('listen=udp:127.0.0.1:5099');
    expect(cfg).toContain('listen=tcp:127.0.0.1:5099');
  });

  it('names a colleague in the From of their calls; a name that cannot stand there is left out', () => {
    const cfg = kamailioConfig({
      users: [
        { user: '102', pass: 'x', name: 'Мария Петрова' },
        { user: '103', pass: 'x', name: 'Иван "Босс"' },
        { user: '104', pass: 'x', name: 'Пётр\r\nVia: x' },
        { user: '105', pass: 'x' },
      ],
      port: 5099,
    });
    expect(cfg).toContain('$sht(names=>102) = "Мария Петрова";');
    expect(cfg).not.toMatch(/names=>10[345]/);
    expect(cfg).toContain('if (is_method("INVITE") && $sht(names=>$fU) != $null) $fn = $sht(names=>$fU);');
  });

  it('listens only on the transports asked for and takes the extra domains as its own', () => {
    const cfg = kamailioConfig({ users: [], port: 5099, transports: ['tcp'], domains: ['pbx.qvl.test'] });
    expect(cfg).not.toContain('listen=udp:');
    expect(cfg).toContain('alias="pbx.qvl.test"');
    expect(cfg).toContain('if ($fd == "127.0.0.1" || $fd == "pbx.qvl.test") {');
  });

  it.each([
    [undefined, true],
    [false, false],
  ])('with natHelper %s, stores where a REGISTER came from: %s; never touches a Contact', (natHelper, fixes) => {
    const cfg = kamailioConfig({ users: [], port: 5099, ...(natHelper === undefined ? {} : { natHelper }) });
    expect(cfg.includes('fix_nated_register()')).toBe(fixes);
    expect(cfg).not.toContain('fix_nated_contact');
    expect(cfg).toContain('force_rport()');
  });

  it('never makes its own listen address an alias, which would take phones on that host for itself', () => {
    const cfg = kamailioConfig({ users: [], port: 5099, domains: ['127.0.0.1', 'localhost'] });
    expect(cfg).not.toContain('alias="127.0.0.1"');
    expect(cfg).toContain('alias="localhost"');
    expect(cfg).toContain('if ($fd == "127.0.0.1" || $fd == "localhost") {');
  });

  it.each([
    [
      'a user name that could end the statement',
      { users: [{ user: '101; exit', pass: 'x' }], port: 1 },
      'bad user name',
    ],
    ['a domain with a quote', { users: [], port: 1, domains: ['a"b'] }, 'bad domain'],
    ['a listen address with a space', { users: [], port: 1, listen: '127.0.0.1 x' }, 'bad listen address'],
    ['no transport at all', { users: [], port: 1, transports: [] }, 'at least one transport'],
  ])('refuses %s', (_n, opts, message) => {
    expect(() => kamailioConfig(opts as never)).toThrow(message);
  });

  describe('call reports', () => {
    const files = { headers: '/tmp/w/report-headers', ca: '/tmp/w/report-ca.pem' };
    const reports = (url: string) => ({
      users: [{ user: '101', pass: 'p' }],
      port: 5099,
      callReports: { url, secret: 'a'.repeat(32), caCert: 'PEM' },
    });

    it('post through curl with the secret from a file, never on the command line, and hex-encode what SIP brings', () => {
      const cfg = kamailioConfig(reports('https://127.0.0.1:8443/api/exchange/call-event'), files);
      expect(cfg).toContain('loadmodule "exec.so"');
      expect(cfg).toContain("-H @'/tmp/w/report-headers'");
      expect(cfg).toContain("--cacert '/tmp/w/report-ca.pem'");
      expect(cfg).not.toContain('a'.repeat(32));
      for (const pv of ['ci', 'fU', 'rU']) expect(cfg).toContain(`$(${pv}{s.encode.hexa})`);
    });

    it('are left out without an address', () => {
      const cfg = kamailioConfig({ users: [], port: 5099 });
      expect(cfg).not.toContain('exec.so');
      expect(cfg).toMatch(/route\[REPORT\] \{\n\treturn;\n\}/);
    });

    it.each([
      ['a quote in the address', "https://127.0.0.1:1/x'; rm -rf ~ #"],
      ['a plain http address', 'http://127.0.0.1:1/x'],
    ])('refuse %s', (_n, url) => {
      expect(() => kamailioConfig(reports(url), files)).toThrow('bad call report address');
    });
  });
});
