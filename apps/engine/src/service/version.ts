/** The application version that `doctor` and `settings.get` report. */
export const APP_VERSION = '1.0.9';
