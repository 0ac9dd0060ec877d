// The place of the autocall strip: one compact line per campaign of the
// operator, below the status bar. The strip itself is not built yet; until it
// is, this slot takes no room, exactly as the strip does without campaigns.
// TODO(autocall strip): render the strip here once it exists.

export function AutocallSlot() {
  return null;
}
