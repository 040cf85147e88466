/** The "arabic" family's two faces, as phones load them (TrueType). */
import { fonts } from './theme';

export const TEXT_FACES: Record<string, number> = {
  [fonts.regular]: require('../../assets/fonts/Cairo-Regular.ttf'),
  [fonts.bold]: require('../../assets/fonts/Cairo-Bold.ttf'),
};
