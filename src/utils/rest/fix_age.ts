// How long before the position request a fix may have been taken. The web and Android are
// told to take a new fix (maximumAge, timeInterval), so whatever they answer is current.
export const FIX_MAY_PREDATE_REQUEST_MS = Infinity;
