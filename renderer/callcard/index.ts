// The call card and autocall: the call card window with the caller's CRM record,
// the call history and tags, the autocall window with the operator's campaigns,
// and their platform calls. Until their views exist the two windows show the
// stand-in view under these titles.

export { CALLCARD_TITLES } from './texts';
