import { version } from '../../../package.json';

/** The client's version as released, for messages to the service's staff. */
export const APP_VERSION: string = version;
