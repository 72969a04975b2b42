// Joined-event replies for the home screen's tests, made by the real record mapping.
import { EventListRESTResp, type JsonObject } from '@/utils/rest';

export type EntryParts = { id: string; name?: string; owner?: string; timeJoin?: string };

/** One entry as the service sends it; a part given as undefined is left out. */
export function entryJson({ id, name = `Event ${id}`, owner = 'organiser', timeJoin = '2024-05-01T10:00:00.000Z' }: EntryParts): JsonObject {
  return {
    record: { _id: `r-${id}`, eventID: id, timeJoin },
    event: { _id: id, name, qrType: 1 },
    eventOwner: { _id: 'o1', username: owner },
  };
}

export function joinedReply(entries: JsonObject[]): EventListRESTResp {
  return EventListRESTResp.fromJson({ success: true, statusCode: 200, message: 'ok', content: entries });
}

/** A reply without a list: by default the local one that stands in for an unreachable service. */
export function refusedReply(message: string, statusCode = -1): EventListRESTResp {
  return EventListRESTResp.fromJson({ success: false, statusCode, message });
}
