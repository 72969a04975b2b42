// The device's current position for the join flow, asking for the location permission on the
// way when it has not been granted yet.
import * as Location from 'expo-location';

import { FIX_MAY_PREDATE_REQUEST_MS } from './fix_age';
import { describeFailure } from './transport_failure';

export const LOCATION_DENIED = 'Location permissions are denied, Please allow them to join the event';
export const LOCATION_DENIED_FOREVER =
  'Location permissions are permanently denied, Please allow them from settings before joining';
const LOCATION_NOT_CURRENT = 'The device gave no current position, please try again';

/**
 * A new fix every time, never the last one again: a position test passed on an old fix lets a
 * student join from far away, and one failed on an old fix refuses a student who has walked
 * to the event since. The web face hands the options to the browser, whose maximumAge
 * otherwise stays at Infinity; Android takes timeInterval as the oldest fix it may return.
 */
async function newFix(): Promise<Location.LocationObject> {
  const options: Location.LocationOptions & { maximumAge: number } = {
    accuracy: Location.Accuracy.Highest,
    timeInterval: 0,
    maximumAge: 0,
  };
  const requestedAt = Date.now();
  const fix = await Location.getCurrentPositionAsync(options);
  // Where the platform may still answer with a fix it had, an old one fails like a failed request.
  if (fix.timestamp < requestedAt - FIX_MAY_PREDATE_REQUEST_MS) throw new Error(LOCATION_NOT_CURRENT);
  return fix;
}

type Permission = 'denied' | 'denied forever' | 'granted';

// Not yet asked counts as denied (the system may still ask); a grant is while in use or always.
function permissionOf({ status, canAskAgain }: Location.LocationPermissionResponse): Permission {
  if (status === Location.PermissionStatus.GRANTED) return 'granted';
  if (status === Location.PermissionStatus.UNDETERMINED || canAskAgain) return 'denied';
  return 'denied forever';
}

/**
 * The permission after asking for it where the system still may; undefined, after a console
 * line, when the location service could not answer (or a request is already running).
 */
async function settledPermission(): Promise<Permission | undefined> {
  try {
    const queried = permissionOf(await Location.getForegroundPermissionsAsync());
    return queried === 'denied' ? permissionOf(await Location.requestForegroundPermissionsAsync()) : queried;
  } catch (failure) {
    console.log(describeFailure(failure));
    return undefined;
  }
}

/**
 * The current position at the highest accuracy, from a new fix. Fails with one of the two
 * refusal texts, with the location service's own failure when the position cannot be had (for
 * instance when location is switched off), or when the device could give only an old fix.
 * Ends with undefined when the permission could not be settled.
 */
export async function getLocation(): Promise<Location.LocationObject | undefined> {
  const permission = await settledPermission();
  if (permission === undefined) return undefined;
  // Still denied here means the user refused in the prompt just shown.
  if (permission === 'denied') throw new Error(LOCATION_DENIED);
  if (permission === 'denied forever') throw new Error(LOCATION_DENIED_FOREVER);
  return newFix();
}
