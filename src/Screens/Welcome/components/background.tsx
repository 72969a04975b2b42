import { mainBottom, mainTop } from '@assets/images';
import { type BackgroundProps, type CornerPicture, CornerPicturesFrame } from '@/components/background_frame';

const pictures: CornerPicture[] = [
  { image: mainTop, corner: 'topLeft', widthFraction: 0.3 },
  { image: mainBottom, corner: 'bottomLeft', widthFraction: 0.2 },
];

/** The welcome screen's frame: purple arcs at the top left and bottom left, content centred. */
export function Background({ children }: BackgroundProps) {
  return <CornerPicturesFrame pictures={pictures}>{children}</CornerPicturesFrame>;
}
