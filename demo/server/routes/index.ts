// Every family of paths the server answers. A new family is one module with a
// RouteFamily, listed here.
import { autocallRoutes } from './autocall';
import { callRoutes } from './calls';
import { type RouteFamily } from './deps';
import { dialogRoutes } from './dialogs';
import { mailRoutes } from './mail';
import { mailComposeRoutes } from './mail-compose';
import { mailLibraryRoutes } from './mail-library';
import { messengerRoutes } from './messenger';
import { profileRoutes } from './profile';
import { serviceHostRoutes } from './service-host';
import { sessionRoutes } from './session';
import { softphoneRoutes } from './softphone';

export const ROUTE_FAMILIES: readonly RouteFamily[] = [
  sessionRoutes,
  callRoutes,
  softphoneRoutes,
  messengerRoutes,
  dialogRoutes,
  mailRoutes,
  mailComposeRoutes,
  mailLibraryRoutes,
  profileRoutes,
  autocallRoutes,
  serviceHostRoutes,
];
