// What every family of paths gets to work with.
import { type Simulation } from '../sim';
import { type Logger } from '../log';
import { type Auth } from '../auth';
import { type Db } from '../db';
import { type ClientDialogs } from '../dialogs/client-dialogs';
import { type Messenger } from '../messenger/messenger';
import { type Router } from '../http/router';
import { type MailContext } from '../mail/context';
import { type ServerSettings } from '../settings';

/** Values the simulation hooks may change while the server runs. */
export interface RuntimeState {
  tokenTtlSec: number;
  refreshTtlSec: number;
  appMeta: {
    min_win_version: string;
    min_mac_version: string;
    /** Empty: the address of the installer this server offers. */
    win_download_url: string;
    mac_download_url: string;
  };
  /** The CRM integration: off answers every lookup 404; a delay makes lookups slow. */
  crm: { configured: boolean; delayMs: number };
}

export interface RouteDeps {
  db: Db;
  auth: Auth;
  settings: ServerSettings;
  state: RuntimeState;
  log: Logger;
  messenger: Messenger;
  dialogs: ClientDialogs;
  /** What the simulation hooks act through (they are registered only with the sim setting on). */
  sim: Simulation;
  mail: MailContext;
  /** "https://host:port" of this server, known once it listens. */
  baseUrl(): string;
}

/** One family of paths (sign-in, calls, messenger, …) adds its routes here. */
export type RouteFamily = (router: Router, deps: RouteDeps) => void;
