// Text that is not well-formed Unicode (a lone surrogate, which JSON can spell as "\ud800")
// cannot be stored as UTF-8 without damage, and two different user names would then look
// the same; a NUL character (U+0000) cannot be stored in PostgreSQL text at all. Every text
// a request carries is checked before anything reads it.

const isStorable = (text: string) => text.isWellFormed() && !text.includes('\u0000');

/** The name of the first member (or the member holding the first item) whose text is ill-formed. */
export function illFormedField(value: unknown, field = ''): string | undefined {
  if (typeof value === 'string') return isStorable(value) ? undefined : field;
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = illFormedField(item, field);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      if (!isStorable(key)) return key.toWellFormed().replaceAll('\u0000', '\ufffd');
      const found = illFormedField(item, key);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

export function illFormedTextMessage(field: string): string {
  return `The text in "${field}" cannot be stored: it holds a lone surrogate or a NUL character (U+0000)`;
}
