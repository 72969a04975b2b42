// The order of a course's names: as the course's language sorts them ("Ömer" beside "Olaf"
// in German, after "Zoë" in Swedish), by surname where the class list gave one, with the
// e-mail address last so that two equal names keep one order.
import type { ClassListEntry } from '../store/courses';

const collators = new Map<string, Intl.Collator>();

export function nameCollator(language: string): Intl.Collator {
  let collator = collators.get(language);
  if (!collator) {
    collator = new Intl.Collator(language, { sensitivity: 'base', numeric: true, usage: 'sort' });
    collators.set(language, collator);
  }
  return collator;
}

type Named = Pick<ClassListEntry, 'name' | 'surname' | 'email_lower'>;

export function compareEntries(language: string): (a: Named, b: Named) => number {
  const collator = nameCollator(language);
  return (a, b) => collator.compare(a.surname || a.name, b.surname || b.name) || collator.compare(a.name, b.name) || (a.email_lower < b.email_lower ? -1 : a.email_lower > b.email_lower ? 1 : 0);
}

/** The entries in the course's order, as a new list. */
export function inNameOrder<T extends Named>(entries: readonly T[], language: string): T[] {
  return [...entries].sort(compareEntries(language));
}
