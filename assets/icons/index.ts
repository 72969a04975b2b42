// The two illustrations as components, with their proportions, so a screen can give
// one dimension and derive the other. scripts/draw_assets.ts draws them.
import type { FC } from 'react';
import type { SvgProps } from 'react-native-svg';

import ChatSvg from './chat.svg';
import LoginSvg from './login.svg';

export type SizedPicture = {
  /** The file name without ".svg". */
  name: string;
  Picture: FC<SvgProps>;
  /** The drawing's own width and height (its viewBox). */
  width: number;
  height: number;
};

export const chatPicture: SizedPicture = { name: 'chat', Picture: ChatSvg, width: 320, height: 280 };
export const loginPicture: SizedPicture = { name: 'login', Picture: LoginSvg, width: 300, height: 300 };
