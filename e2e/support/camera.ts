// The fake rear camera: Chromium plays a y4m file as the camera's picture, looping.
// Each scan gets its own file, made at run time from the text of the QR code.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import QRCode from 'qrcode';

const run = promisify(execFile);

const WIDTH = 640;
const HEIGHT = 480;
const QR_SIDE = 400;
const SECONDS = 3;
const FPS = 15;

let made = 0;

/**
 * A video of `text` as a QR code, black on white in the middle of a 640x480 frame.
 * Returns the path of the y4m file, written into `dir`.
 */
export async function makeCameraVideo(ffmpeg: string, dir: string, text: string): Promise<string> {
  made += 1;
  const png = join(dir, `qr-${made}.png`);
  const video = join(dir, `qr-${made}.y4m`);
  await QRCode.toFile(png, text, { type: 'png', width: QR_SIDE, margin: 2, errorCorrectionLevel: 'M' });
  await run(ffmpeg, [
    '-loglevel', 'error', '-y',
    '-loop', '1', '-framerate', String(FPS), '-i', png,
    '-vf', `scale=${QR_SIDE}:${QR_SIDE}:flags=neighbor,pad=${WIDTH}:${HEIGHT}:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p`,
    '-t', String(SECONDS), '-r', String(FPS), '-pix_fmt', 'yuv420p',
    '-f', 'yuv4mpegpipe', video,
  ]);
  return video;
}
