// The fake rear camera: Chromium plays a y4m file as the camera's picture, looping.
// Each scan gets its own file, made at run time from the text of the QR code.
import { execFile } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import QRCode from 'qrcode';

const run = promisify(execFile);

const WIDTH = 640;
const HEIGHT = 480;
const QR_SIDE = 400;
const SECONDS = 3;
const FPS = 15;

// Test files run side by side in one work directory, each with its own count: every file
// gets a folder of its own, or two files would write and play each other's qr-1.y4m.
let folder: Promise<string> | undefined;
let made = 0;

/**
 * A video of `text` as a QR code, black on white in the middle of a 640x480 frame.
 * Returns the path of the y4m file, written into a folder of this test file's under `dir`.
 */
export async function makeCameraVideo(ffmpeg: string, dir: string, text: string): Promise<string> {
  const { png, video } = await newFiles(dir);
  await QRCode.toFile(png, text, { type: 'png', width: QR_SIDE, margin: 2, errorCorrectionLevel: 'M' });
  return videoOf(ffmpeg, png, video);
}

/** A video of a picture (a screenshot of a display's code), scaled into the middle of the frame. */
export async function makeCameraVideoOfPicture(ffmpeg: string, dir: string, picture: Buffer): Promise<string> {
  const { png, video } = await newFiles(dir);
  await writeFile(png, picture);
  return videoOf(ffmpeg, png, video);
}

async function newFiles(dir: string): Promise<{ png: string; video: string }> {
  folder ??= mkdtemp(join(dir, 'camera-'));
  const own = await folder;
  made += 1;
  return { png: join(own, `qr-${made}.png`), video: join(own, `qr-${made}.y4m`) };
}

async function videoOf(ffmpeg: string, png: string, video: string): Promise<string> {
  await run(ffmpeg, [
    '-loglevel', 'error', '-y',
    '-loop', '1', '-framerate', String(FPS), '-i', png,
    '-vf', `scale=${QR_SIDE}:${QR_SIDE}:flags=neighbor,pad=${WIDTH}:${HEIGHT}:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p`,
    '-t', String(SECONDS), '-r', String(FPS), '-pix_fmt', 'yuv420p',
    '-f', 'yuv4mpegpipe', video,
  ]);
  return video;
}
