// What an organiser does to events: make and change them (with their display key). Used by
// the command line, the console, courses and the demo seed.
import { ONE_TIME, TIME_BASED } from '../../src/utils/checkin_code_rules';
import { PlanError } from '../lib/plan_error';
import { newOneTimeHash, newTotpSecret } from '../lib/secrets';
import { ORGANISER_USERNAME } from '../store/accounts';
import type { EventRow } from '../store/events';
import type { Store } from '../store/store';
import { openDisplay } from './display_keys';

export type CodeChoice = 'time' | 'once';

export interface EventPlan {
  name: string;
  startMs: number;
  endMs: number;
  code: CodeChoice;
  location?: { lat: number; lng: number };
  description?: string;
  /** The owning organiser's user name; the built-in organiser when absent. */
  owner?: string;
  /** Always open (printed codes, no reference); verified check-in when absent or false. */
  alwaysOpen?: boolean;
  /** Address ranges check-ins must come from (as readNetworks stores them). */
  networks?: readonly string[];
}

function checkTimes(plan: { name: string; startMs: number; endMs: number }): void {
  if (plan.name.trim() === '') throw new PlanError('The event needs a name');
  if (!(plan.endMs >= plan.startMs)) throw new PlanError('The end must not lie before the start');
}

/** The new event and the key of its first display, which exists only in this reply. */
export async function createEvent(store: Store, plan: EventPlan, nowMs: number): Promise<{ event: EventRow; displayKey: string }> {
  checkTimes(plan);
  const ownerName = plan.owner ?? ORGANISER_USERNAME;
  const owner = await store.accounts.byUsername(ownerName);
  if (owner?.role !== 'organiser') throw new PlanError(`There is no organiser account with the username "${ownerName}"`);
  const event = await store.events.create(
    {
      name: plan.name,
      description: plan.description,
      ownerId: owner.id,
      startMs: plan.startMs,
      endMs: plan.endMs,
      qrType: plan.code === 'time' ? TIME_BASED : ONE_TIME,
      ...(plan.code === 'time' ? { totpSecret: newTotpSecret() } : { oneTimeHash: newOneTimeHash() }),
      location: plan.location,
      alwaysOpen: plan.alwaysOpen,
      networks: plan.networks,
    },
    nowMs,
  );
  return { event, displayKey: await openDisplay(store, event.id, nowMs) };
}

/** Changes an event as planned; a new kind of code gets a new secret, the same kind keeps its own. */
export async function updateEvent(store: Store, event: EventRow, plan: Omit<EventPlan, 'owner'>): Promise<EventRow | undefined> {
  checkTimes(plan);
  const qrType = plan.code === 'time' ? TIME_BASED : ONE_TIME;
  const newCode = qrType === event.qr_type ? {} : qrType === TIME_BASED ? { totpSecret: newTotpSecret() } : { oneTimeHash: newOneTimeHash() };
  return store.events.update(event.id, {
    name: plan.name,
    description: plan.description,
    startMs: plan.startMs,
    endMs: plan.endMs,
    qrType,
    ...newCode,
    location: plan.location,
    alwaysOpen: plan.alwaysOpen ?? false,
    networks: plan.networks,
  });
}

/** The plan an event was made with, as an organiser would type it again. */
export function planOf(event: EventRow): Omit<EventPlan, 'owner'> {
  return {
    name: event.name,
    startMs: event.start_ms,
    endMs: event.end_ms,
    code: event.qr_type === TIME_BASED ? 'time' : 'once',
    location: event.loc_check === 1 ? { lat: event.loc_lat!, lng: event.loc_lng! } : undefined,
    description: event.description ?? undefined,
    alwaysOpen: event.always_open === 1,
    networks: event.networks === null ? undefined : event.networks.split(' '),
  };
}
