// Event operations: the joined-event list, one event's information, joining and leaving.
import { EventListRESTResp, RESTResp } from './records';
import { guardedRequest, JSON_UTF8, type ServiceCall } from './request_frame';

type EventCall<R> = Omit<ServiceCall<R>, 'contentType' | 'token'>;

function eventRequest<R>(call: EventCall<R>): Promise<R> {
  return guardedRequest({ ...call, contentType: JSON_UTF8, token: 'stored-or-empty' });
}

export function getJoinedEventList(): Promise<EventListRESTResp> {
  return eventRequest({ method: 'GET', path: 'event/joined', toRecord: (json) => EventListRESTResp.fromJson(json) });
}

/** The event's information; `content` is the raw event object. `change` asks for a new one-time code. */
export function getEventInfo(id: string, change: boolean): Promise<RESTResp> {
  return eventRequest({
    method: 'GET',
    path: 'event/info/',
    segment: id,
    query: `?change=${change ? 'true' : 'false'}`,
    toRecord: (json) => new RESTResp(json),
  });
}

/** Joining and leaving send only the event id; the position test, where asked for, is the caller's. */
function changeParticipation(path: 'event/join' | 'event/leave', id: string): Promise<RESTResp> {
  return eventRequest({ method: 'POST', path, body: { id }, logReply: true, toRecord: (json) => new RESTResp(json) });
}

export function joinEvent(id: string): Promise<RESTResp> {
  return changeParticipation('event/join', id);
}

export function leaveEvent(id: string): Promise<RESTResp> {
  return changeParticipation('event/leave', id);
}
