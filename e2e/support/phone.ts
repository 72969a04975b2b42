// The student's phone: Debian's Chromium at a phone's size, with a fake rear camera
// and a position, on one browser profile that survives every relaunch (so the app's
// encrypted store, and with it the session, lives on like on a real phone).
// The fake camera's video is a launch flag, so showing the camera a new QR code
// means relaunching the browser with that video.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { ConsoleLog } from './console_log';

export const SCREEN = { width: 390, height: 844 } as const;

const FAKE_CAMERA_FLAG = '--use-fake-device-for-media-stream';
/** Says yes to every camera prompt; without it (and without the permission) the prompt is refused. */
const ACCEPT_CAMERA_FLAG = '--use-fake-ui-for-media-stream';

export const LAUNCH_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Every name lookup stays on this machine.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
  ACCEPT_CAMERA_FLAG,
  FAKE_CAMERA_FLAG,
];

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LaunchOptions {
  /** The y4m video the rear camera shows; without it the camera shows Chromium's test pattern. */
  camera?: string;
  /** Where the phone is; the location permission is granted with it. */
  position?: Position;
  /** A phone without any camera. */
  noCamera?: boolean;
  /** A phone whose user refuses the camera permission. */
  cameraRefused?: boolean;
  /** Runs before the app is opened (page scripts, routes of the test's own). */
  beforeOpen?: (context: BrowserContext) => Promise<unknown>;
}

export class Phone {
  private context: BrowserContext | undefined;
  private shots = 0;

  readonly console = new ConsoleLog();

  constructor(
    private readonly chromiumPath: string,
    private readonly appURL: string,
    private readonly profileDir: string,
    private readonly screenshotDir: string,
  ) {
    rmSync(screenshotDir, { recursive: true, force: true });
    mkdirSync(screenshotDir, { recursive: true });
  }

  /** Starts the browser (closing a running one) and opens the app; resolves with its page. */
  async launch(options: LaunchOptions = {}): Promise<Page> {
    await this.close();
    const args = LAUNCH_FLAGS.filter(
      (flag) => !(options.noCamera && flag === FAKE_CAMERA_FLAG) && !(options.cameraRefused && flag === ACCEPT_CAMERA_FLAG),
    );
    const camera = options.cameraRefused ? [] : ['camera'];
    if (options.camera) args.push(`--use-file-for-fake-video-capture=${options.camera}`);
    const context = await chromium.launchPersistentContext(this.profileDir, {
      executablePath: this.chromiumPath,
      headless: true,
      // Playwright adds --no-sandbox unless asked for the sandbox, which Chromium refuses as root.
      chromiumSandbox: process.getuid?.() !== 0,
      args,
      viewport: SCREEN,
      deviceScaleFactor: 1,
      hasTouch: true,
      locale: 'en-US',
      permissions: options.position ? [...camera, 'geolocation'] : camera,
      geolocation: options.position,
    });
    this.context = context;
    await this.console.watch(context);
    context.on('response', (response) => this.console.watchResponse(response));
    await options.beforeOpen?.(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(this.appURL);
    return page;
  }

  /** The page of the running browser. */
  get page(): Page {
    const page = this.context?.pages()[0];
    if (!page) throw new Error('The phone is not running; call launch() first.');
    return page;
  }

  /** Moves the phone; the location permission stays granted. */
  async moveTo(position: Position): Promise<void> {
    await this.requireContext().grantPermissions(['camera', 'geolocation']);
    await this.requireContext().setGeolocation(position);
  }

  /** Moves the phone and nothing else: the permissions stay as they are. */
  async walkTo(position: Position): Promise<void> {
    await this.requireContext().setGeolocation(position);
  }

  /** Withdraws the location permission (the camera's stays). */
  async refuseLocation(): Promise<void> {
    const context = this.requireContext();
    await context.clearPermissions();
    await context.grantPermissions(['camera']);
  }

  /** Saves what the screen shows now as e2e/output/NN-name.png. */
  async screenshot(name: string): Promise<void> {
    this.shots += 1;
    const file = `${String(this.shots).padStart(2, '0')}-${name}.png`;
    await this.page.screenshot({ path: join(this.screenshotDir, file), animations: 'disabled' });
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = undefined;
    await context?.close();
  }

  private requireContext(): BrowserContext {
    if (!this.context) throw new Error('The phone is not running; call launch() first.');
    return this.context;
  }
}
