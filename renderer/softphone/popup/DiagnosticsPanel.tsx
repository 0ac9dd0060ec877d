// The connection check: one line per check, the engine's network summary and
// the SIP transport choice.

import type { DiagnosticsResult } from '../../../shell/bridge/contract';
import type { FullDiagnostics } from '../../../shell/bridge/contract';
import { DIAGNOSTICS_TEXTS } from '../texts';
import type { Diagnostics } from './use-diagnostics';

const isFull = (r: DiagnosticsResult): r is FullDiagnostics => Array.isArray((r as FullDiagnostics).checks);

/** UDP unless the engine reports something else; a missing transport counts as UDP. */
export function transportChoice(transport: unknown): 'udp' | 'tcp' {
  const t = typeof transport === 'string' ? transport.toLowerCase() : '';
  return t === '' || t.startsWith('udp') ? 'udp' : 'tcp';
}

export function DiagnosticsPanel({ diag }: { diag: Diagnostics }) {
  const r = diag.result;
  return (
    <section className="sp-diag">
      <div className="sp-diag__head">
        <span className="sp-diag__title">{DIAGNOSTICS_TEXTS.title}</span>
        <button type="button" className="sp-icon-button" title={DIAGNOSTICS_TEXTS.close} onClick={diag.close}>
          ✕
        </button>
      </div>
      {diag.running ? <div className="sp-diag__running">{DIAGNOSTICS_TEXTS.running}</div> : null}
      {r && !isFull(r) ? (
        <div className="sp-diag__error">{String((r as { error?: unknown }).error ?? DIAGNOSTICS_TEXTS.failed)}</div>
      ) : null}
      {r && isFull(r) ? <FullResult r={r} diag={diag} /> : null}
    </section>
  );
}

function FullResult({ r, diag }: { r: FullDiagnostics; diag: Diagnostics }) {
  return (
    <>
      <ul className="sp-diag__checks">
        {r.checks.map((c, i) => (
          <li key={`${c.name}:${i}`} className="sp-diag__check">
            <span>{c.ok ? '✅' : '❌'}</span>
            <span className="sp-diag__name">{c.name}</span>
            <small className="sp-diag__detail">{c.detail}</small>
          </li>
        ))}
      </ul>
      <div className="sp-diag__summary">
        {`${r.serverHost}:${r.serverPort} · ${r.sipUser} · ${r.transport} · ${r.localIp}:${r.localPort}`}
      </div>
      <label className="sp-diag__transport">
        {/* Keyed by the report, so each new one presets the choice afresh. */}
        <select
          title={DIAGNOSTICS_TEXTS.transport}
          key={r.ts}
          defaultValue={transportChoice(r.transport)}
          onChange={(e) => diag.setTransport(e.target.value === 'tcp' ? 'tcp' : 'udp')}
        >
          <option value="udp">{DIAGNOSTICS_TEXTS.udp}</option>
          <option value="tcp">{DIAGNOSTICS_TEXTS.tcp}</option>
        </select>
        <small>{DIAGNOSTICS_TEXTS.transportHint}</small>
      </label>
      <div className="sp-diag__buttons">
        <button type="button" onClick={diag.run}>
          {DIAGNOSTICS_TEXTS.again}
        </button>
        <button type="button" onClick={diag.close}>
          {r.allOk ? DIAGNOSTICS_TEXTS.allOk : DIAGNOSTICS_TEXTS.problems}
        </button>
      </div>
    </>
  );
}
