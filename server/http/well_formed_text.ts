// Text that is not well-formed Unicode (a lone surrogate, which JSON can spell as "\ud800")
// cannot be stored as UTF-8 without damage, and two different user names would then look
// the same; a NUL character (U+0000) cannot be stored in PostgreSQL text at all. Every text
// a request carries is checked before anything reads it.

const isStorable = (text: string) => text.isWellFormed() && !text.includes('\u0000');

/**
 * The name of the first member (or the member holding the first item) whose text cannot be
 * stored. Walked without recursion: a body may nest arrays thousands deep.
 */
export function illFormedField(body: unknown): string | undefined {
  const pending: [unknown, string][] = [[body, '']];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [value, field] = next;
    if (typeof value === 'string') {
      if (!isStorable(value)) return field;
    } else if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i--) pending.push([value[i], field]);
    } else if (value !== null && typeof value === 'object') {
      const members = Object.entries(value);
      for (const [key] of members) if (!isStorable(key)) return key.toWellFormed().replaceAll('\u0000', '\ufffd');
      for (let i = members.length - 1; i >= 0; i--) pending.push([members[i][1], members[i][0]]);
    }
  }
  return undefined;
}

export function illFormedTextMessage(field: string): string {
  return `The text in "${field}" cannot be stored: it holds a lone surrogate or a NUL character (U+0000)`;
}
