// What the excuse form checks before anything is sent. The service checks again, the file's
// type by its content.

export const MAX_ATTACHMENT_BYTES = 5 * 1024 * 1024;
export const MAX_REASON_LENGTH = 1000;

const ATTACHMENT_TYPES = new Set(['application/pdf', 'image/jpeg', 'image/png']);
const ATTACHMENT_NAMES = /\.(pdf|jpe?g|png)$/i;

/** Why the file cannot be attached, or nothing when it can. A platform that names no type is judged by the name. */
export function attachmentProblem(file: { name: string; type: string; size: number }): string | undefined {
  const known = file.type === '' ? ATTACHMENT_NAMES.test(file.name) : ATTACHMENT_TYPES.has(file.type);
  if (!known) return 'Only a PDF, JPEG or PNG file can be attached.';
  if (file.size > MAX_ATTACHMENT_BYTES) return 'The file is larger than 5 MB.';
  if (file.size === 0) return 'The file is empty.';
  return undefined;
}

export function validateReason(text: string): string | undefined {
  if (text.trim() === '') return 'Please write the reason';
  if (text.length > MAX_REASON_LENGTH) return `The reason can be ${MAX_REASON_LENGTH} characters at most`;
  return undefined;
}

/** "report.pdf (1.2 MB)". */
export function attachmentLabel(file: { name: string; size: number }): string {
  const size = file.size < 1024 * 1024 ? `${Math.max(1, Math.round(file.size / 1024))} kB` : `${(file.size / (1024 * 1024)).toFixed(1)} MB`;
  return `${file.name} (${size})`;
}
