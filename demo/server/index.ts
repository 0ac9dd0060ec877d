// The reference server's public face for the demo script, the tests and the benches.
export {
  startReferenceServer,
  demoSipUsers,
  demoMailUsers,
  AUTOREPLY_LOGIN,
  type ExtraMailbox,
  type ReferenceServer,
  type ReferenceServerOptions,
} from './server';
export { type MailLogin } from './mail/mailboxes';
export { certificateSpkiHash } from './cert';
export { type DemoSipUser, ECHO_EXTENSION, DIALLER_EXTENSION, DEMO_SIGN_IN_LOGIN } from './seed';
export { type ServerSettings, settingsFromEnv } from './settings';
export { type Simulation, type StartCall, type UserStatus } from './sim';
export { type ChatPlace, type ChatSimulation } from './sim-chat';
export { ManualClock, type Timers } from './clock';
