// The application's version, the one build constant every part reads.
export const APP_VERSION = '1.1.29';
