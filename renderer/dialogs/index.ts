// Client dialogs: the list of chats with web-site visitors and messenger clients,
// the web chat, the messenger dialog with the client's record, and their platform
// calls. Until their screens exist the main window shows its stand-in under these
// titles.

export { DIALOGS_TITLES } from './texts';
