// What the scanner and its decoding worker say to each other.
export type DecoderRequest =
  | { kind: 'load'; wasmURL: string }
  | { kind: 'decode'; serial: number; frame: ImageBitmap };

export type DecoderReply =
  | { kind: 'loaded' }
  | { kind: 'failed'; reason: string }
  | { kind: 'read'; serial: number; texts: string[] };
