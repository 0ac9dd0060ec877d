// Fixed facts about the product that several parts of the shell share.

import { config, productName } from '../../package.json';

/** The product's name, package.json's (the installer reads the same field). */
export const APP_NAME: string = productName;

/**
 * The maker's public service host (version metadata, registration page, update
 * feed) unless the setting QVL_SERVICE_HOST names another.
 */
export const DEFAULT_SERVICE_HOST: string = config.serviceHost;

/**
 * Windows groups the taskbar buttons of all processes of the application and
 * names the source of its notifications by this id; the installer's appId must
 * be the same text.
 */
export const APP_USER_MODEL_ID = 'ru.quorvel.desktop';

/** The per-user application data folder is this name under the host's app data root. */
export const APP_DATA_DIR_NAME = APP_NAME;

/** The schemes whose links dial. */
export const PHONE_SCHEMES = ['tel', 'callto', 'sip'] as const;

/** The start-at-login registration carries this argument. */
export const HIDDEN_ARG = '--hidden';
