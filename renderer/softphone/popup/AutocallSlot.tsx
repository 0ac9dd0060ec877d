// The place of the autocall strip, below the status bar: one compact line per
// campaign of the operator; without campaigns it takes no room.
import { AutocallStrip } from '../../callcard/autocall';

export function AutocallSlot() {
  return <AutocallStrip />;
}
