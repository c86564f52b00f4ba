// The application ids of the two editions: settings of the build that the host
// reports back in "GetDeviceInfo" for the edition installed on a device.
export const OMBRIX_APPL_ID = 'app.ombrix';
export const DUVANE_APPL_ID = 'app.duvane';

/** The shared-folder edition's page in the application store, named at the end of a folder link's message. */
export const OMBRIX_STORE_URL = 'https://play.google.com/store/apps/details?id=app.ombrix';
