/**
 * The refusal of a code that cannot check anyone in: the scan screen shows it for a code it
 * cannot read, the result screen for a code of the wrong kind for its event.
 */
export const INVALID_DIALOG = { title: 'Invalid QR Code', text: 'Please scan a valid QR code' };
