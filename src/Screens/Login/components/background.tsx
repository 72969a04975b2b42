import { loginBottom, mainTop } from '@assets/images';
import { type BackgroundProps, type CornerPicture, CornerPicturesFrame } from '@/components/background_frame';

const pictures: CornerPicture[] = [
  { image: mainTop, corner: 'topLeft', widthFraction: 0.35 },
  { image: loginBottom, corner: 'bottomRight', widthFraction: 0.4 },
];

/** The login screen's frame: purple arcs at the top left and bottom right, content centred. */
export function Background({ children }: BackgroundProps) {
  return <CornerPicturesFrame pictures={pictures}>{children}</CornerPicturesFrame>;
}
