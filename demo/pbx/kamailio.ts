// A small telephone exchange on loopback for the demo and the tests: kamailio as
// registrar (digest against a table of users) and proxy between registered users,
// with rport/received for clients behind NAT. Runs in the foreground of its own
// process and is stopped by its PID.

import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stopChild, waitReady, watchChild } from './child-process';

export interface PbxUser {
  user: string;
  pass: string;
  /** The colleague's name, put as display name into the From of the calls they place. */
  name?: string;
}

/** A display name the From can carry inside its quotes: no quote, backslash or control character. */
const SAFE_NAME = /^[^"\\\p{Cc}]{1,64}$/u;

export interface KamailioOptions {
  users: PbxUser[];
  /** UDP and TCP port on `listen`. */
  port: number;
  /** Address to listen on; loopback unless told otherwise. */
  listen?: string;
  /** Transports to listen on (default both); UDP alone or TCP alone imitates a firewall. */
  transports?: Array<'udp' | 'tcp'>;
  /** Extra names the exchange takes as its own SIP domain (besides the listen address). */
  domains?: string[];
  /** Folder for the configuration and the runtime files; a new temporary one when absent. */
  workDir?: string;
  /** Digest challenges with qop=auth (default) or without qop. */
  qop?: boolean;
  /** Registration lifetimes the registrar grants and accepts. */
  maxExpires?: number;
  minExpires?: number;
  /**
   * Whether the registrar stores where a REGISTER came from as the binding's way in
   * (default true). Off, the phone's own Contact is all it has: an exchange that
   * leaves NAT to its clients, as some do.
   */
  natHelper?: boolean;
  /** kamailio's debug level (default 1: errors and warnings only). */
  debugLevel?: number;
  /** How long to wait until the exchange answers (default 15 s). */
  readyTimeoutMs?: number;
  /** kamailio binary (default: `kamailio` on PATH). */
  binary?: string;
  /** The platform's path the exchange reports its calls to (ring, answer, end), with this run's secret. */
  callReports?: CallReports;
}

export interface CallReports {
  /** https address of the platform's path. */
  url: string;
  /** Sent in the `X-Exchange-Secret` header; kept in a file of the work folder readable by its owner only. */
  secret: string;
  /** The platform's certificate (PEM), trusted for that address alone. */
  caCert: string;
}

/** Where the call reports' secret header and certificate lie, in the work folder. */
interface ReportFiles {
  headers: string;
  ca: string;
}

/** An address that can stand in single quotes of a shell command as it is. */
const SAFE_URL = /^https:\/\/[A-Za-z0-9.:[\]-]+(?:\/[A-Za-z0-9/_.-]*)?$/;
const SAFE_PATH = /^[A-Za-z0-9/_.-]+$/;
const SAFE_SECRET = /^[A-Za-z0-9_-]{16,128}$/;

export interface KamailioHandle {
  readonly pid: number;
  readonly listen: string;
  readonly port: number;
  readonly workDir: string;
  readonly configFile: string;
  /** Everything kamailio wrote to its standard streams so far. */
  output(): string;
  stop(): Promise<void>;
}

const SAFE_USER = /^[A-Za-z0-9._-]+$/;
const SAFE_HOST = /^[A-Za-z0-9.-]+$/;

function cfgString(s: string): string {
  return `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function modulesPath(): string {
  const candidates = [
    '/usr/lib/x86_64-linux-gnu/kamailio/modules',
    '/usr/lib/aarch64-linux-gnu/kamailio/modules',
    '/usr/lib64/kamailio/modules',
    '/usr/lib/kamailio/modules',
  ];
  return candidates.find((p) => existsSync(join(p, 'tm.so'))) ?? candidates[0]!;
}

function transportsOf(o: KamailioOptions): Array<'udp' | 'tcp'> {
  const t = o.transports ?? ['udp', 'tcp'];
  if (!t.length) throw new Error('kamailio needs at least one transport');
  return t;
}

/**
 * The script routes that report calls to the platform. Everything taken from a SIP
 * message is hex-encoded before it reaches curl's command line; curl runs to its end
 * (at most 2 s), so the reports of one call arrive in order.
 */
function reportRoutes(o: KamailioOptions, files: ReportFiles | undefined): string {
  // kamailio takes no empty block: without reports the route returns at once.
  if (!o.callReports) return 'route[REPORT] {\n\treturn;\n}\n';
  const r = o.callReports;
  if (!files) throw new Error('call reports need their files in the work folder');
  if (!SAFE_URL.test(r.url)) throw new Error(`bad call report address: ${r.url}`);
  for (const p of [files.headers, files.ca]) if (!SAFE_PATH.test(p)) throw new Error(`bad path: ${p}`);
  const curl = `curl -sS -o /dev/null -m 2 --cacert '${files.ca}' -H @'${files.headers}' --data '$var(report)' '${r.url}'`;
  return `route[REPORT] {
	exec_cmd(${cfgString(curl)});
}

onreply_route[CALLREPLY] {
	if ($rs == 200) {
		$var(report) = "event=answer&call=" + $(ci{s.encode.hexa});
		route(REPORT);
	}
}

failure_route[CALLFAIL] {
	$var(code) = $T_reply_code;
	if (t_is_canceled()) $var(code) = 487;
	$var(report) = "event=end&code=" + $var(code) + "&call=" + $(ci{s.encode.hexa});
	route(REPORT);
}
`;
}

/** The routing script. Users come from an in-memory table filled at start-up. */
export function kamailioConfig(o: KamailioOptions, reportFiles?: ReportFiles): string {
  const listen = o.listen ?? '127.0.0.1';
  if (!SAFE_HOST.test(listen)) throw new Error(`bad listen address: ${listen}`);
  for (const d of o.domains ?? []) if (!SAFE_HOST.test(d)) throw new Error(`bad domain: ${d}`);
  for (const u of o.users) if (!SAFE_USER.test(u.user)) throw new Error(`bad user name: ${u.user}`);
  const qop = o.qop === false ? '0' : '1';
  const users = o.users.map((u) => `\t$sht(users=>${u.user}) = ${cfgString(u.pass)};`).join('\n');
  // A name that cannot stand in the From is left out rather than mangled.
  const names = o.users
    .filter((u) => u.name !== undefined && SAFE_NAME.test(u.name))
    .map((u) => `\t$sht(names=>${u.user}) = ${cfgString(u.name!)};`)
    .join('\n');
  // An alias without a port takes every port of that host as the exchange's own: naming
  // the listen address that way would swallow the ACK and BYE sent to phones on it.
  const extra = (o.domains ?? []).filter((d) => d !== listen);
  const aliases = extra.map((d) => `alias=${cfgString(d)}`).join('\n');
  // "myself" compares ports too, and a From URI carries none: match the domain by name.
  const ours = [listen, ...extra].map((d) => `$fd == ${cfgString(d)}`).join(' || ');
  return `#!KAMAILIO
debug=${o.debugLevel ?? 1}
log_stderror=yes
log_prefix="{$mt $ci} "
children=2
tcp_children=2
auto_aliases=no
${transportsOf(o)
  .map((t) => `listen=${t}:${listen}:${o.port}`)
  .join('\n')}
${aliases}
tcp_connection_lifetime=3605
tcp_accept_no_cl=yes
dns=no
rev_dns=no
use_dns_cache=no

mpath="${modulesPath()}"
loadmodule "kex.so"
loadmodule "corex.so"
loadmodule "tm.so"
loadmodule "tmx.so"
loadmodule "sl.so"
loadmodule "rr.so"
loadmodule "pv.so"
loadmodule "maxfwd.so"
loadmodule "usrloc.so"
loadmodule "registrar.so"
loadmodule "textops.so"
loadmodule "siputils.so"
loadmodule "xlog.so"
loadmodule "sanity.so"
loadmodule "htable.so"
loadmodule "auth.so"
loadmodule "nathelper.so"
${o.callReports ? 'loadmodule "exec.so"\n# curl needs none of the message in its environment.\nmodparam("exec", "setvars", 0)' : ''}

modparam("htable", "htable", "users=>size=6;autoexpire=0;")
modparam("htable", "htable", "names=>size=6;autoexpire=0;")
modparam("usrloc", "db_mode", 0)
modparam("registrar", "max_expires", ${o.maxExpires ?? 3600})
modparam("registrar", "min_expires", ${o.minExpires ?? 10})
modparam("registrar", "default_expires", 120)
modparam("nathelper|registrar", "received_avp", "$avp(RECEIVED)")
modparam("nathelper", "natping_interval", 0)
modparam("rr", "append_fromtag", 1)

event_route[htable:mod-init] {
${users}
${names}
}

request_route {
	if (!mf_process_maxfwd_header("10")) {
		sl_send_reply("483", "Too Many Hops");
		exit;
	}
	if (!sanity_check("17895", "7")) {
		xlog("L_WARN", "malformed $rm from $si:$sp\\n");
		exit;
	}
	# RFC 3581: answer to where the request came from, and say so in Via.
	force_rport();
	if (is_method("REGISTER")) {
		route(REGISTRAR);
		exit;
	}
	if (has_totag()) {
		route(WITHINDLG);
		exit;
	}
	if (is_method("CANCEL")) {
		if (t_check_trans()) route(RELAY);
		exit;
	}
	if (!is_method("ACK")) t_check_trans();
	# A phone's initial request names this exchange as its first hop; the hop ends here.
	remove_hf("Route");
	if (is_method("OPTIONS") && uri==myself && $rU==$null) {
		sl_send_reply("200", "OK");
		exit;
	}
	# Calls from our own users must prove who they are.
	if (${ours}) {
		if (!pv_auth_check("$fd", "$sht(users=>$fU)", "0", "1")) {
			auth_challenge("$fd", "${qop}");
			exit;
		}
		consume_credentials();
		# The callee's phone shows the colleague by name, as the company's directory has it.
		if (is_method("INVITE") && $sht(names=>$fU) != $null) $fn = $sht(names=>$fU);
	}
	if ($rU==$null) {
		sl_send_reply("484", "Address Incomplete");
		exit;
	}
	if (is_method("INVITE|SUBSCRIBE")) record_route();
	if (is_method("INVITE")) {
		$var(report) = "event=ring&call=" + $(ci{s.encode.hexa}) + "&from=" + $(fU{s.encode.hexa}) + "&to=" + $(rU{s.encode.hexa});
		route(REPORT);
	}
	if (!lookup("location")) {
		if (is_method("INVITE")) {
			$var(report) = "event=end&code=404&call=" + $(ci{s.encode.hexa});
			route(REPORT);
		}
		sl_send_reply("404", "Not Found");
		exit;
	}
	if (is_method("INVITE")) {
		t_on_reply("CALLREPLY");
		t_on_failure("CALLFAIL");
	}
	route(RELAY);
}

route[REGISTRAR] {
	if (!pv_auth_check("$td", "$sht(users=>$tU)", "0", "1")) {
		auth_challenge("$td", "${qop}");
		exit;
	}
	consume_credentials();
${o.natHelper === false ? '' : '\tif (nat_uac_test("19")) fix_nated_register();'}
	if (!save("location")) sl_reply_error();
}

route[WITHINDLG] {
	if (is_method("BYE")) {
		$var(report) = "event=end&code=200&call=" + $(ci{s.encode.hexa});
		route(REPORT);
	}
	if (loose_route()) {
		route(RELAY);
		exit;
	}
	if (is_method("ACK")) {
		if (t_check_trans()) route(RELAY);
		exit;
	}
	sl_send_reply("404", "Not here");
}

${reportRoutes(o, reportFiles)}
route[RELAY] {
	if (!t_relay()) sl_reply_error();
	exit;
}
`;
}

/** One OPTIONS over UDP; resolves true on any SIP answer within `ms`. */
function optionsPing(host: string, port: number, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createSocket('udp4');
    const tag = Math.random().toString(36).slice(2);
    let done = false;
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.close();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), ms);
    sock.on('error', () => finish(false));
    sock.on('message', (msg) => finish(msg.toString('latin1').startsWith('SIP/2.0 ')));
    sock.bind(0, host, () => {
      const local = sock.address().port;
      const req =
        `OPTIONS sip:${host}:${port} SIP/2.0\r\n` +
        `Via: SIP/2.0/UDP ${host}:${local};branch=z9hG4bK${tag};rport\r\n` +
        `Max-Forwards: 70\r\nTo: <sip:${host}:${port}>\r\nFrom: <sip:ping@${host}>;tag=${tag}\r\n` +
        `Call-ID: ping-${tag}\r\nCSeq: 1 OPTIONS\r\nContent-Length: 0\r\n\r\n`;
      sock.send(req, port, host);
    });
  });
}

function tcpOpen(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, host);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** Writes the configuration, starts kamailio and waits until it answers on its transports. */
export async function startKamailio(o: KamailioOptions): Promise<KamailioHandle> {
  if (o.callReports && !SAFE_SECRET.test(o.callReports.secret))
    throw new Error('the call report secret must be 16–128 letters or digits');
  const ownDir = !o.workDir;
  const workDir = o.workDir ?? mkdtempSync(join(tmpdir(), 'qvl-pbx-'));
  mkdirSync(workDir, { recursive: true });
  const runDir = join(workDir, 'run');
  mkdirSync(runDir, { recursive: true });
  const configFile = join(workDir, 'kamailio.cfg');
  let reportFiles: ReportFiles | undefined;
  if (o.callReports) {
    reportFiles = { headers: join(workDir, 'report-headers'), ca: join(workDir, 'report-ca.pem') };
    writeFileSync(reportFiles.headers, `X-Exchange-Secret: ${o.callReports.secret}\n`, { mode: 0o600 });
    writeFileSync(reportFiles.ca, o.callReports.caCert, { mode: 0o600 });
  }
  writeFileSync(configFile, kamailioConfig(o, reportFiles));
  const listen = o.listen ?? '127.0.0.1';

  // -DD keeps the creator in the foreground (its children die with it), -E logs to stderr.
  const child = spawn(
    o.binary ?? 'kamailio',
    ['-f', configFile, '-DD', '-E', '-m', '64', '-M', '8', '-Y', runDir, '-w', workDir],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const watched = watchChild(child, 'kamailio');

  const handle: KamailioHandle = {
    pid: child.pid ?? -1,
    listen,
    port: o.port,
    workDir,
    configFile,
    output: watched.output,
    async stop() {
      await stopChild(child);
      if (ownDir) rmSync(workDir, { recursive: true, force: true });
    },
  };
  const tps = transportsOf(o);
  const answers = async (): Promise<boolean> =>
    (!tps.includes('udp') || (await optionsPing(listen, o.port, 300))) &&
    (!tps.includes('tcp') || (await tcpOpen(listen, o.port)));
  await waitReady(watched, 'kamailio', answers, o.readyTimeoutMs ?? 15000, handle.stop);
  return handle;
}
