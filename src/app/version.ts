/** The app's version name, fixed at build time from the package manifest. */
import { version } from '../../package.json';

export const APP_VERSION: string = version;
