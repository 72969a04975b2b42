// Our handle on the camera view: pauses and resumes it and hands out the texts it
// reads as a stream. The view behind it may come and go (it is unmounted while the
// scan screen is covered); the controller and its subscribers stay.

/** What the controller needs of a camera view (expo-camera's CameraView has these). */
export interface CameraPreview {
  pausePreview(): Promise<void>;
  resumePreview(): Promise<void>;
}

/** Gets each look at the camera's picture: the text of a code read, or null for a picture without one. */
export type ScanListener = (record: string | null) => void;

export class ScanController {
  private view: CameraPreview | null = null;
  private readonly listeners = new Set<ScanListener>();
  private paused = false;
  private released = false;

  /** The camera view now on screen, or null when it goes away. */
  attach(view: CameraPreview | null): void {
    if (this.released) return;
    this.view = view;
    if (view && this.paused) this.request(view.pausePreview());
  }

  /** Asks the camera to pause; codes read meanwhile are not delivered. Not awaited. */
  pause(): void {
    if (this.released) return;
    this.paused = true;
    if (this.view) this.request(this.view.pausePreview());
  }

  /** Asks the camera to resume. Not awaited. */
  resume(): void {
    if (this.released) return;
    this.paused = false;
    if (this.view) this.request(this.view.resumePreview());
  }

  /** Subscribes to the stream of read texts; returns the cancellation. */
  subscribe(listener: ScanListener): () => void {
    if (this.released) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called by the camera view for every code it reads (and, where it can tell, every picture without one). */
  deliver(record: string | null): void {
    if (this.released || this.paused) return;
    this.listeners.forEach((listener) => listener(record));
  }

  /** Lets go of the camera and the subscribers; every later call does nothing. */
  release(): void {
    this.released = true;
    this.view = null;
    this.listeners.clear();
  }

  // A camera that is not running yet (or any more) may refuse; nobody waits for the answer.
  private request(pending: Promise<void>): void {
    pending.catch(() => {});
  }
}
