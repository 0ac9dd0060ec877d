export {
  startReferenceServer,
  demoSipUsers,
  demoMailUsers,
  type ExtraMailbox,
  type ReferenceServer,
  type ReferenceServerOptions,
} from './server';
export { type MailLogin } from './mail/mailboxes';
export { certificateSpkiHash } from './cert';
export { type DemoSipUser, ECHO_EXTENSION, DEMO_SIGN_IN_LOGIN } from './seed';
export { type ServerSettings, settingsFromEnv } from './settings';
export { type Simulation, type StartCall, type UserStatus } from './sim';
