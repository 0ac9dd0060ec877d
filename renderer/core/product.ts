// The product's name and version, the build constants every view reads. They are
// package.json's: Vite and Vitest take only these fields from the file.
import { productName, version } from '../../package.json';

export const APP_VERSION: string = version;
export const PRODUCT_NAME: string = productName;
