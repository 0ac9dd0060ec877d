// The popup's state around the last SIP state snapshot: the merged snapshot,
// the number field, the tones of the current call, transfer mode and the
// one-time dialling of a pending number the shell opened the popup with.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { SipStateSnapshot } from '../../../shell/bridge/contract';
import { qvl, subscribeQuietly } from '../../core/bridge';
import { cleanDialTarget } from '../dial-target';
import { DIALER_TEXTS } from '../texts';
import { sendCmd } from './commands';
import { failureText, statusLabel } from './rules';

export const TONES_KEPT = 20;
export const TONE_GAP_MS = 200;
/** How long the line says why an outgoing call failed. */
export const FAILURE_SHOWN_MS = 3000;

const INITIAL: SipStateSnapshot = { status: 'offline', call: null, lastError: '' };

export interface PopupState {
  snap: SipStateSnapshot;
  error: string;
  setError(text: string): void;
  number: string;
  setNumber(text: string): void;
  tones: string;
  transfer: boolean;
  setTransfer(on: boolean): void;
  /** Dials the given number, or the number field when none is given. */
  dial(number?: string): void;
  /** The dialer's call button: asks the main view to connect first when not registered. */
  callButton(): void;
  /** A keypad key: a tone during an active call, else a character of the number. */
  pressKey(key: string): void;
  /** Service codes of the exchange, one tone every 200 ms, while the call is active. */
  sendTones(seq: string): void;
}

export function usePopupState(): PopupState {
  const [snap, setSnap] = useState<SipStateSnapshot>(INITIAL);
  const [error, setErrorText] = useState('');
  const [number, setNumber] = useState('');
  const [tones, setTones] = useState('');
  const [transfer, setTransfer] = useState(false);
  const snapRef = useRef<SipStateSnapshot>(INITIAL);
  const lastPendingDial = useRef<string | null>(null);
  /** The error line says the phone is not connected: the connection it asked for clears it. */
  const notConnectedShown = useRef(false);
  const failureTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const toneTimers = useRef<ReturnType<typeof setTimeout>[]>([]);

  const showError = useCallback((text: string) => {
    notConnectedShown.current = false;
    if (failureTimer.current !== null) clearTimeout(failureTimer.current);
    failureTimer.current = null;
    setErrorText(text);
  }, []);

  /** The failure of the call just ended, for a few seconds; any other text replaces it. */
  const showFailure = useCallback(
    (text: string) => {
      showError(text);
      failureTimer.current = setTimeout(() => {
        failureTimer.current = null;
        setErrorText('');
      }, FAILURE_SHOWN_MS);
    },
    [showError],
  );

  const cancelTones = useCallback(() => {
    for (const t of toneTimers.current.splice(0)) clearTimeout(t);
  }, []);

  const onSnapshot = useCallback(
    (received: SipStateSnapshot) => {
      if (typeof received !== 'object' || received === null) return;
      const prev = snapRef.current;
      const merged: SipStateSnapshot = { ...prev, ...received };
      snapRef.current = merged;
      setSnap(merged);
      if (merged.status === 'registered' && notConnectedShown.current) {
        showError('');
      }

      const call = merged.call;
      if (!call || call.state !== 'active') {
        setTones('');
        cancelTones();
      }
      // Transfer mode belongs to a call; one that vanished without an end (a
      // reconnect) must not leave it on for the next.
      if (!call && prev.call) setTransfer(false);
      if (call?.state === 'ended' && prev.call?.state !== 'ended') {
        setNumber('');
        setTransfer(false);
        lastPendingDial.current = null;
      }
      // The reason comes with the end report, just after the ended record.
      if (call?.state === 'ended' && call.endReason && call.endReason !== prev.call?.endReason) {
        const failure = failureText(call);
        if (failure) showFailure(failure);
      }

      const pending = received.pendingDial;
      if (typeof pending === 'string' && pending !== '' && pending !== lastPendingDial.current) {
        lastPendingDial.current = pending;
        setNumber(pending);
        if (received.status === 'registered') sendCmd({ type: 'dial', target: pending });
      }
    },
    [cancelTones, showError, showFailure],
  );

  useEffect(() => {
    const off = subscribeQuietly(() => qvl().onSipState(onSnapshot));
    // Subscribed first, so the fresh snapshot this asks for cannot slip past.
    sendCmd({ type: 'state-please' });
    return () => {
      off();
      cancelTones();
      if (failureTimer.current !== null) clearTimeout(failureTimer.current);
    };
  }, [onSnapshot, cancelTones]);

  const dial = useCallback(
    (given?: string) => {
      const target = cleanDialTarget(given ?? number);
      if (!target) {
        showError(DIALER_TEXTS.enterNumber);
        return;
      }
      sendCmd({ type: 'dial', target });
    },
    [number, showError],
  );

  const callButton = useCallback(() => {
    if (!number.trim()) {
      showError(DIALER_TEXTS.enterNumber);
      return;
    }
    const s = snapRef.current;
    if (s.status !== 'registered') {
      showError(DIALER_TEXTS.notConnected(statusLabel(s.status), s.lastError || ''));
      notConnectedShown.current = true;
      sendCmd({ type: 'sip-connect' });
      return;
    }
    showError('');
    dial();
  }, [number, dial, showError]);

  const sendTone = useCallback((tone: string) => {
    sendCmd({ type: 'dtmf', tone });
    setTones((t) => (t + tone).slice(-TONES_KEPT));
  }, []);

  const pressKey = useCallback(
    (key: string) => {
      if (snapRef.current.call?.state === 'active') sendTone(key);
      else setNumber((n) => n + key);
    },
    [sendTone],
  );

  const sendTones = useCallback(
    (seq: string) => {
      if (snapRef.current.call?.state !== 'active') return;
      [...seq].forEach((tone, i) => {
        if (i === 0) sendTone(tone);
        else toneTimers.current.push(setTimeout(() => sendTone(tone), i * TONE_GAP_MS));
      });
    },
    [sendTone],
  );

  return {
    snap,
    error,
    setError: showError,
    number,
    setNumber,
    tones,
    transfer,
    setTransfer,
    dial,
    callButton,
    pressKey,
    sendTones,
  };
}
