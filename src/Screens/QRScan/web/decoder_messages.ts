// What the scanner and its decoding worker say to each other.

/** A frame of the camera, handed over (transferred, not copied) to the worker. */
export type CameraFrame = VideoFrame | ImageBitmap;
export type DecoderRequest =
  | { kind: 'load'; wasmURL: string }
  | { kind: 'decode'; serial: number; frame: CameraFrame };

export type DecoderReply =
  | { kind: 'loaded' }
  | { kind: 'failed'; reason: string }
  | { kind: 'read'; serial: number; texts: string[] };
