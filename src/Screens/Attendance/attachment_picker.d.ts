// Resolved per platform by the bundler (.native.ts / .web.ts); this names the shared shape.
import type { AttachmentPicker } from './attachment_picker_types';

export declare const attachmentPicker: AttachmentPicker;
