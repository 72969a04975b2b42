// Turns a reply's bytes into text by the charset its Content-Type names. JSON is UTF-8 by its
// standard, so a reply that names no charset is read as UTF-8. The platform's TextDecoder is
// used only for UTF-8: on phones it knows no other encoding, and where it does, it reads
// "iso-8859-1" and "us-ascii" as windows-1252, which is neither.

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The registered names and aliases of the three charsets, lower case.
const CHARSETS: { [name: string]: Charset } = {};
const ALIASES: [Charset, string[]][] = [
  ['utf-8', ['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8']],
  [
    'iso-8859-1',
    ['iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1'],
  ],
  [
    'us-ascii',
    [
      'us-ascii',
      'ascii',
      'ansi_x3.4-1968',
      'ansi_x3.4-1986',
      'iso-ir-6',
      'iso_646.irv:1991',
      'iso646-us',
      'us',
      'ibm367',
      'cp367',
      'csascii',
    ],
  ],
];
for (const [charset, names] of ALIASES) for (const name of names) CHARSETS[name] = charset;

/** The "charset" parameter of a Content-Type value, lower case, or undefined when there is none. */
export function charsetParameter(contentType: string): string | undefined {
  for (const parameter of contentType.split(';').slice(1)) {
    const equals = parameter.indexOf('=');
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    return parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return undefined;
}

/**
 * The charset to read a reply with: UTF-8 when none is named; ISO-8859-1, which can read any
 * bytes, when the named one is none of the three.
 */
export function replyCharset(contentType: string | null): Charset {
  const named = contentType === null ? undefined : charsetParameter(contentType);
  if (named === undefined) return 'utf-8';
  return CHARSETS[named] ?? 'iso-8859-1';
}

function decodeSingleByte(bytes: Uint8Array, highest: number, charset: Charset): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 4096) {
    const chunk = bytes.subarray(start, start + 4096);
    const invalid = chunk.findIndex((byte) => byte > highest);
    if (invalid >= 0) {
      throw new TypeError(`The reply is not valid ${charset}: byte ${chunk[invalid]} at offset ${start + invalid}`);
    }
    text += String.fromCharCode(...chunk);
  }
  return text;
}

/** Decodes the bytes; bytes that are invalid in the charset are a failure. */
export function decodeReplyBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = replyCharset(contentType);
  switch (charset) {
    case 'utf-8':
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    case 'iso-8859-1':
      return decodeSingleByte(bytes, 0xff, charset);
    case 'us-ascii':
      return decodeSingleByte(bytes, 0x7f, charset);
  }
}
