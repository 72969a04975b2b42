// Picking the one file an excuse request may carry. Each platform's face
// (attachment_picker.native.ts, attachment_picker.web.ts) is typed against this.

/** A file the student picked; its bytes are read only when it is sent. */
export interface PickedFile {
  name: string;
  /** The type the platform reports; the service checks the content itself. */
  type: string;
  size: number;
  /** The bytes in Base64. */
  readBase64(): Promise<string>;
}

export interface AttachmentPicker {
  /** Whether the platform has a photo library apart from its files (phones do; a browser has one file dialog). */
  offersPhotos: boolean;
  /** Resolves with nothing when the student cancels. */
  pickDocument(): Promise<PickedFile | undefined>;
  pickPhoto(): Promise<PickedFile | undefined>;
}

/** The types the service takes, as the pickers are asked to offer them. */
export const ATTACHMENT_TYPES = ['application/pdf', 'image/jpeg', 'image/png'];
