// The scan screen's state: the held scan record, the camera controller, and the
// handler that turns each read text into a dialog or the result screen. While a record
// is held every further one is dropped, so a code left in front of the camera is dealt
// with once.
import { INVALID_DIALOG } from '@/components/invalid_code_dialog';
import type { ScanResultAnswer } from '@/navigation/routes';
import { checkScannedCode, type CheckinPayload } from '@/utils/checkin_payload';

import { clockAdvice } from './clock_advice';
import { LifecycleEventHandler } from './lifecycle_event_handler';
import type { ScanController } from './scan_controller';

/** What the state needs from the screen around it. */
export interface ScanScreenPorts {
  /** The device clock, milliseconds since the Unix epoch. */
  now(): number;
  /** A diagnostic line for the developer's console. */
  log(line: string): void;
  /** A modal dialog with a "Close" button; settles once it is gone, however it was closed. */
  showDialog(title: string, text: string): Promise<unknown>;
  /** Pushes the result screen; settles, with its answer, once that screen has been removed from the stack. */
  openResult(payload: CheckinPayload): Promise<ScanResultAnswer>;
  /** A short signal that a code was read. */
  signalRead(): void;
  /** How far the device clock is ahead of the service's (negative: behind), when known. */
  clockOffsetMs(): number | undefined;
  /** A brief message bar at the bottom of the screen. */
  showMessage(text: string): void;
}

// "QRCode" as one word is the system's own text.
export const EXPIRED_DIALOG = { title: 'Expired', text: 'This QRCode is expired' };

/** How long a refused code still in front of the camera is let be after its refusal closed. */
export const REFUSED_AGAIN_AFTER_MS = 2000;

export class QRViewExampleState {
  /** The record being dealt with; the handler acts only while this is null. */
  result: string | null = null;
  controller: ScanController | null = null;
  /** The code of the last refusal and when its refusal closed, while the camera may still show it. */
  private lastRefused: { record: string; closedAtMs: number } | null = null;
  private removeObservers: (() => void)[] = [];
  private disposed = false;

  constructor(private readonly ports: ScanScreenPorts) {}

  /** Registers the lifecycle observers: every change, and the return to the foreground, resume the camera. */
  start(): void {
    const resume = async () => {
      if (!this.disposed) this.controller?.resume();
    };
    this.removeObservers = [
      new LifecycleEventHandler({ resumeCallBack: resume }).register(),
      new LifecycleEventHandler({ changeCallBack: resume }).register(),
    ];
  }

  /** The camera view exists: keep its controller and handle what it reads. */
  readonly onQRViewCreated = (controller: ScanController): void => {
    if (this.disposed) {
      controller.release();
      return;
    }
    this.controller = controller;
    controller.subscribe(this.handleScan);
  };

  readonly handleScan = (record: string | null): void => {
    if (this.disposed) return;
    if (record === null || record !== this.lastRefused?.record) this.lastRefused = null;
    if (record === null || this.result !== null || this.isStillRefused(record)) return;
    this.result = record;
    this.ports.signalRead();
    this.controller?.pause();
    const check = checkScannedCode(record, this.ports.now());
    check.diagnostics.forEach((line) => this.ports.log(line));
    switch (check.outcome) {
      case 'invalid':
        // A text that could not be decoded keeps the camera paused until the dialog is
        // closed; one that failed the check after decoding lets it run, as other refusals do.
        if (check.decoded) this.controller?.resume();
        this.refuse(record, INVALID_DIALOG, check.error);
        return;
      case 'expired': {
        this.controller?.resume();
        this.ports.log(EXPIRED_DIALOG.text);
        this.refuse(record, EXPIRED_DIALOG);
        // Codes are checked on the phone's clock: one that is off makes every code look expired.
        const advice = clockAdvice(this.ports.clockOffsetMs());
        if (advice !== null) this.ports.showMessage(advice);
        return;
      }
      case 'valid':
        this.controller?.resume();
        // The result screen refuses codes too (an event not running, a used code): those are let be in the same way.
        void this.ports.openResult(check.payload).then((answer) => (answer === 'refused' ? this.releaseRefused(record) : this.release()));
    }
  };

  /** The screen goes away for good: stop observing and let go of the camera. */
  dispose(): void {
    this.disposed = true;
    this.removeObservers.forEach((remove) => remove());
    this.removeObservers = [];
    this.controller?.release();
    this.controller = null;
  }

  // Shows a refusal; closing it in any way makes the screen ready for the next code, but
  // the same code still in front of the camera is not refused again straight away. The
  // error line is written before and again after the dialog is asked for: that pair is this
  // screen's defined diagnostic output, so the second line is deliberate, not a slip.
  private refuse(record: string, dialog: { title: string; text: string }, error?: string): void {
    if (error !== undefined) this.ports.log(error);
    void this.ports.showDialog(dialog.title, dialog.text).then(() => this.releaseRefused(record));
    if (error !== undefined) this.ports.log(error);
  }

  // Ready for the next code, with the refused one let be while it stays in front of the camera.
  private releaseRefused(record: string): void {
    this.lastRefused = { record, closedAtMs: this.ports.now() };
    this.release();
  }

  // Until the camera has shown something else (or nothing), or a little time has passed.
  private isStillRefused(record: string): boolean {
    const refused = this.lastRefused;
    return refused !== null && refused.record === record && this.ports.now() - refused.closedAtMs < REFUSED_AGAIN_AFTER_MS;
  }

  private readonly release = (): void => {
    if (this.disposed) return;
    this.controller?.resume();
    this.result = null;
  };
}
