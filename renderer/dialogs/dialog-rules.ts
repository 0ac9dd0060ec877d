// The messenger dialog's rules: merging polled messages by id, following the
// dialog's state from the server without undoing an acceptance made here, and
// what the header and the input offer in each state.

import { DT } from './texts';
import { flagNumber, idOrNone, isMine, isRec, textOf, type Rec } from './values';

export interface DialogState {
  /** The acceptor's user id, or none. */
  acceptor: number | null;
  closed: 0 | 1;
  /** The acceptor's name as last known. */
  acceptedName: string;
}

/** The state a dialog opens with, from its `Conversation`. */
export function initialDialogState(conv: Rec): DialogState {
  return {
    acceptor: idOrNone(conv.accepted_by),
    closed: flagNumber(conv.is_closed),
    acceptedName: textOf(conv.accepted_name),
  };
}

/**
 * The local state after a state poll. The entry whose id equals the dialog's,
 * compared as text, is followed; without one nothing changes. An acceptance of
 * this user stays while the server still reports nobody.
 */
export function followServerState(
  local: DialogState,
  entries: readonly unknown[],
  convId: unknown,
  userId: unknown,
): DialogState {
  const id = textOf(convId);
  const entry = entries.find((e): e is Rec => isRec(e) && textOf(e.id) === id);
  if (!entry) return local;
  let next = local;
  const server = idOrNone(entry.accepted_by);
  const keepMine = isMine(local.acceptor, userId) && server === null;
  if (!keepMine && server !== local.acceptor) {
    next = { ...next, acceptor: server, acceptedName: textOf(entry.accepted_name) };
  }
  const closed = flagNumber(entry.is_closed);
  if (closed !== local.closed) next = { ...next, closed };
  return next;
}

export interface DialogView {
  mine: boolean;
  mayWrite: boolean;
  canAccept: boolean;
  canClose: boolean;
  /** "мой диалог", "у …" or "не принят". */
  status: string;
  placeholder: string;
}

export function dialogView(state: DialogState, userId: unknown): DialogView {
  const open = state.closed === 0;
  const mine = isMine(state.acceptor, userId);
  const taken = state.acceptor !== null;
  const mayWrite = open && (mine || !taken);
  return {
    mine,
    mayWrite,
    canAccept: open && !taken,
    canClose: open && mine,
    status: !taken ? DT.notAccepted : mine ? DT.mine : DT.heldBy(state.acceptedName || DT.operatorFallback),
    placeholder: !open ? DT.dialogClosed : mayWrite ? DT.messagePlaceholder : DT.acceptFirst,
  };
}

/** Messages with the reply's new ids appended in its order, and the largest id seen. */
export function appendNew(
  list: readonly Rec[],
  reply: readonly unknown[],
  lastId: number,
): { list: Rec[]; lastId: number } {
  const seen = new Set(list.map((m) => textOf(m.id)));
  const out = [...list];
  let last = lastId;
  for (const m of reply) {
    if (!isRec(m)) continue;
    const key = textOf(m.id);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(m);
    const n = Number(m.id);
    if (Number.isFinite(n) && n > last) last = n;
  }
  return { list: out, lastId: last };
}

/** The header's name: the client's display name, else the messenger id, else "—". */
export function dialogTitle(conv: Rec): string {
  return textOf(conv.external_user_name) || textOf(conv.external_user_id) || DT.dash;
}
