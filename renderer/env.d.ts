/** The public service host, fixed at build time from the setting QVL_SERVICE_HOST; empty without it. */
declare const __QVL_SERVICE_HOST__: string;
