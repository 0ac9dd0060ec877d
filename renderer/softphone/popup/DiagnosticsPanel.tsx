// The connection check: one line per check, the engine's network summary and
// the SIP transport choice.

import type { DiagnosticsResult } from '../../../shell/bridge/contract';
import type { FullDiagnostics } from '../../../shell/bridge/contract';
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
        <span className="sp-diag__title">🔧 Диагностика</span>
        <button type="button" className="sp-icon-button" title="Закрыть" onClick={diag.close}>
          ✕
        </button>
      </div>
      {diag.running ? <div className="sp-diag__running">Проверяю...</div> : null}
      {r && !isFull(r) ? (
        <div className="sp-diag__error">{String((r as { error?: unknown }).error ?? 'Ошибка')}</div>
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
          title="Транспорт SIP"
          key={r.ts}
          defaultValue={transportChoice(r.transport)}
          onChange={(e) => diag.setTransport(e.target.value === 'tcp' ? 'tcp' : 'udp')}
        >
          <option value="udp">UDP (по умолчанию)</option>
          <option value="tcp">TCP</option>
        </select>
        <small>
          Обычный режим — UDP, как у телефонов. Если сеть режет UDP, приложение само перейдёт на TCP; можно выбрать его
          и вручную.
        </small>
      </label>
      <div className="sp-diag__buttons">
        <button type="button" onClick={diag.run}>
          🔄 Повторить
        </button>
        <button type="button" onClick={diag.close}>
          {r.allOk ? '✅ OK' : '⚠️ Проблемы'}
        </button>
      </div>
    </>
  );
}
