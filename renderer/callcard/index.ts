// The call card window's view: the caller's CRM record, the calls with the
// number, and the call's tags and comment.
export { CallCardView } from './CallCardView';
