// The application ids of the two editions: settings of the build that the host
// reports back in "GetDeviceInfo" for the edition installed on a device.
export const OMBRIX_APPL_ID = 'app.ombrix';
export const DUVANE_APPL_ID = 'app.duvane';
