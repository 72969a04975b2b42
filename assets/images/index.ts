// The corner pictures with their pixel sizes, so they can be drawn at a given width with
// the right height on every platform (the web cannot measure a bundled image up front).
// scripts/draw_assets.ts draws them; a test checks these sizes against the files.
import loginBottomSource from './login_bottom.png';
import mainBottomSource from './main_bottom.png';
import mainTopSource from './main_top.png';

export type SizedImage = { source: number; width: number; height: number };

export const mainTop: SizedImage = { source: mainTopSource, width: 480, height: 450 };
export const mainBottom: SizedImage = { source: mainBottomSource, width: 300, height: 375 };
export const loginBottom: SizedImage = { source: loginBottomSource, width: 540, height: 480 };
