// Every family of paths the server answers. A new family is one module with a
// RouteFamily, listed here.
import { autocallRoutes } from './autocall';
import { callcardRoutes } from './callcard';
import { callRoutes } from './calls';
import { chatFileRoutes } from './chat-files';
import { type RouteFamily } from './deps';
import { dialogRoutes } from './dialogs';
import { exchangeRoutes } from './exchange';
import { groupRoutes } from './groups';
import { mailRoutes } from './mail';
import { mailComposeRoutes } from './mail-compose';
import { mailLibraryRoutes } from './mail-library';
import { messengerRoutes } from './messenger';
import { profileRoutes } from './profile';
import { serviceHostRoutes } from './service-host';
import { sessionRoutes } from './session';
import { softphoneRoutes } from './softphone';
import { staffChatRoutes } from './staff-chat';

export const ROUTE_FAMILIES: readonly RouteFamily[] = [
  sessionRoutes,
  callRoutes,
  callcardRoutes,
  exchangeRoutes,
  softphoneRoutes,
  messengerRoutes,
  staffChatRoutes,
  groupRoutes,
  chatFileRoutes,
  dialogRoutes,
  mailRoutes,
  mailComposeRoutes,
  mailLibraryRoutes,
  profileRoutes,
  autocallRoutes,
  serviceHostRoutes,
];
