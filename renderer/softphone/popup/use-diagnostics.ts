// The connection check of the diagnostics panel, asked of the engine directly,
// and the transport choice, after which the check runs again.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { DiagnosticsResult } from '../../../shell/bridge/contract';
import { qvl, quietly } from '../../core/bridge';
import { DIAGNOSTICS_TEXTS } from '../texts';

/** The engine re-registers after a transport switch; the check waits that long. */
export const RECHECK_AFTER_TRANSPORT_MS = 1200;

export interface Diagnostics {
  open: boolean;
  running: boolean;
  result: DiagnosticsResult | null;
  run(): void;
  close(): void;
  setTransport(tp: 'udp' | 'tcp'): void;
}

function failureMessage(e: unknown): string {
  const m = e instanceof Error ? e.message : '';
  return m || DIAGNOSTICS_TEXTS.failed;
}

export function useDiagnostics(): Diagnostics {
  const [open, setOpen] = useState(false);
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<DiagnosticsResult | null>(null);
  const openRef = useRef(false);
  const runSeq = useRef(0);
  const recheck = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelRecheck = () => {
    if (recheck.current) clearTimeout(recheck.current);
    recheck.current = null;
  };

  const run = useCallback(() => {
    const seq = ++runSeq.current;
    openRef.current = true;
    setOpen(true);
    setResult(null);
    setRunning(true);
    void Promise.resolve()
      .then(() => qvl().sipNative.diagnostics())
      .then(
        (r): DiagnosticsResult => (typeof r === 'object' && r !== null ? r : { error: DIAGNOSTICS_TEXTS.failed }),
        (e: unknown): DiagnosticsResult => ({ error: failureMessage(e) }),
      )
      .then((r) => {
        // Only the newest check speaks.
        if (seq !== runSeq.current) return;
        setResult(r);
        setRunning(false);
      });
  }, []);

  const close = useCallback(() => {
    runSeq.current++;
    openRef.current = false;
    cancelRecheck();
    setOpen(false);
    setRunning(false);
  }, []);

  const setTransport = useCallback(
    (tp: 'udp' | 'tcp') => {
      void quietly(() => qvl().sipNative.setTransport(tp));
      cancelRecheck();
      recheck.current = setTimeout(() => {
        recheck.current = null;
        if (openRef.current) run();
      }, RECHECK_AFTER_TRANSPORT_MS);
    },
    [run],
  );

  useEffect(
    () => () => {
      runSeq.current++;
      cancelRecheck();
    },
    [],
  );

  return { open, running, result, run, close, setTransport };
}
