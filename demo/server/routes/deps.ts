// What every family of paths gets to work with.
import { type Logger } from '../log';
import { type Auth } from '../auth';
import { type Db } from '../db';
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
}

export interface RouteDeps {
  db: Db;
  auth: Auth;
  settings: ServerSettings;
  state: RuntimeState;
  log: Logger;
  mail: MailContext;
  /** "https://host:port" of this server, known once it listens. */
  baseUrl(): string;
}

/** One family of paths (sign-in, calls, messenger, …) adds its routes here. */
export type RouteFamily = (router: Router, deps: RouteDeps) => void;
