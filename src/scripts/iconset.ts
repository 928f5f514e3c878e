import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from '../../assets/fonts/MaterialIcons.json';
import { FONT_FILES } from './fontfiles';

// The Material icons the app draws, in a font that holds those alone (scripts/subset-fonts.mjs
// writes both files): the whole set's font is 348 KB, this one under 2 KB. An icon left out is a
// type error here, not an empty box on screen.
export default createIconSet(
  glyphMap as Record<keyof typeof glyphMap, number>,
  'sitra-icons',
  FONT_FILES.icons,
);
