// Mail: the user's mailboxes kept by the platform server, their folders and
// message lists, the message view, compose, templates and signatures, adding a
// mailbox, and their platform calls. Until their screens exist the main window
// shows its stand-in under these titles.

export { MAIL_TITLES } from './texts';
