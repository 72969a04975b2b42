// The web scanner's loop: one look per video frame, at most one decode in flight (frames
// that come while one runs are skipped), nothing while paused, and a decoder that fails
// ends the loop rather than failing again at every frame.

/** Calls `next` once, when the camera presents its next frame; returns the cancellation. */
export type FrameSchedule = (next: () => void) => () => void;

/** Reads the frame on screen now: the text of its code, or null when it shows none. */
export type FrameDecode = () => Promise<string | null>;

export class FrameLoop {
  private decode: FrameDecode | null = null;
  private paused = false;
  private ended = false;
  private busy = false;
  private cancelFrame: (() => void) | null = null;

  constructor(
    private readonly schedule: FrameSchedule,
    private readonly onRead: (text: string | null) => void,
    private readonly onFailure: (error: unknown) => void,
  ) {}

  /** The decoder is ready: start looking (unless paused). */
  setDecoder(decode: FrameDecode): void {
    this.decode = decode;
    this.awaitFrame();
  }

  pause(): void {
    this.paused = true;
    this.cancel();
  }

  resume(): void {
    this.paused = false;
    this.awaitFrame();
  }

  /** For good: no more frames, and a decode still in flight is not reported. */
  end(): void {
    this.ended = true;
    this.cancel();
  }

  private get looking(): boolean {
    return this.decode !== null && !this.paused && !this.ended;
  }

  private awaitFrame(): void {
    if (this.looking && this.cancelFrame === null) this.cancelFrame = this.schedule(this.onFrame);
  }

  private cancel(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
  }

  private readonly onFrame = (): void => {
    this.cancelFrame = null;
    if (!this.looking || !this.decode) return;
    this.awaitFrame();
    if (this.busy) return;
    this.busy = true;
    this.decode().then(
      (text) => {
        this.busy = false;
        if (this.looking) this.onRead(text);
      },
      (error: unknown) => {
        this.busy = false;
        if (this.ended) return;
        this.end();
        this.onFailure(error);
      },
    );
  };
}
