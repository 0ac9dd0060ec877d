// The application's version, the one build constant every part reads. It is
// package.json's: the bundlers take only this field from the file, tsx reads it as is.
import { version } from '../../package.json';

export const APP_VERSION: string = version;
