// Texts shown to the user that both the host's replies and the app's screens
// carry, written once here.

/** The host's refusal when the device has no network, in the spelling its replies have always had. */
export const NOT_CONNECTED_REPLY = 'Not conntected to internet';

/** The viewer's own line for a download that cannot start without a network. */
export const NOT_CONNECTED = 'Not connected to internet';
