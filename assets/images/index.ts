// The corner pictures with their pixel sizes, so they can be drawn at a given width with
// the right height on every platform (the web cannot measure a bundled image up front).
// scripts/draw_assets.ts draws them; a test checks these sizes against the files.
import loginBottomSource from './login_bottom.png';
import mainBottomSource from './main_bottom.png';
import mainTopSource from './main_top.png';

export type SizedImage = {
  /** The file name without ".png". */
  name: string;
  source: number;
  width: number;
  height: number;
};

export const mainTop: SizedImage = { name: 'main_top', source: mainTopSource, width: 480, height: 450 };
export const mainBottom: SizedImage = { name: 'main_bottom', source: mainBottomSource, width: 300, height: 375 };
export const loginBottom: SizedImage = { name: 'login_bottom', source: loginBottomSource, width: 540, height: 480 };
