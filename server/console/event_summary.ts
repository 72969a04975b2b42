// An event as the console's pages describe it: times in the organiser's zone, its state and
// code kind in words, its check-in rule and position, and how many are in it now (nobody,
// once it has ended: whoever never left counts as having left at its end).
import type { EventRow } from '../store/events';
import { eventState, readableTime, type EventState } from '../events/event_time';

const STATUS: Record<EventState, string> = { upcoming: 'Not started', running: 'Running', ended: 'Ended' };

export interface EventSummary {
  id: string;
  name: string;
  description: string;
  start: string;
  end: string;
  state: EventState;
  status: string;
  codeKind: string;
  rule: string;
  networks: string;
  position: string;
  present: number;
}

export function eventSummary(event: EventRow, view: { nowMs: number; timeZone: string; present: number }): EventSummary {
  const state = eventState(event, view.nowMs);
  return {
    id: event.id,
    name: event.name,
    description: event.description ?? '',
    start: readableTime(event.start_ms, view.timeZone),
    end: readableTime(event.end_ms, view.timeZone),
    state,
    status: STATUS[state],
    codeKind: event.qr_type === 1 ? 'Time-based' : 'One-time',
    rule: event.always_open === 1 ? 'Always open' : 'Verified check-in',
    networks: event.networks === null ? 'From anywhere' : event.networks.split(' ').join(', '),
    position: event.loc_check === 1 ? `Within about 200 m of ${event.loc_lat}, ${event.loc_lng}` : 'Not checked',
    present: state === 'ended' ? 0 : view.present,
  };
}
