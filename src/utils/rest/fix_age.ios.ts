// iOS cannot be told to skip a fix it already has: only one taken after the request, give or
// take a moment of clock adjustment, is current.
export const FIX_MAY_PREDATE_REQUEST_MS = 1_000;
