// The popup's way to the phone: command records that the shell relays to the
// main view. A failing or missing bridge changes nothing; the popup simply shows
// the next snapshot it gets.

import type { SipCommand } from '../../../shell/bridge/contract';
import { qvl, quietly } from '../../core/bridge';

export function sendCmd(cmd: SipCommand): void {
  void quietly(() => qvl().sendSipCmd(cmd));
}

/** Copies a text to the system clipboard, through a hidden text field when the clipboard refuses. */
export async function copyText(value: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(value);
    return true;
  } catch {
    return copyThroughField(value);
  }
}

function copyThroughField(value: string): boolean {
  const field = document.createElement('textarea');
  field.value = value;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  field.style.pointerEvents = 'none';
  document.body.appendChild(field);
  try {
    field.select();
    return typeof document.execCommand === 'function' && document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
