// The operator's autocall console: the autocall window's view and the
// softphone popup's strip.
export { AutocallWindow } from './AutocallWindow';
export { AutocallStrip } from './AutocallStrip';
