// The look of a user name, so that two names a reader cannot tell apart ("аlice" with a
// Cyrillic а, "paypaI" with a capital I, "rnary") cannot both be registered: Unicode's
// skeleton (UTS #39, section 4: NFD, default-ignorable characters removed, each character
// replaced by its prototype in Unicode's confusables.txt, NFD again), taken ignoring case as
// user names are. The prototypes come from unhomoglyph, Unicode's own mapping as data.
import unhomoglyph from 'unhomoglyph';

const DEFAULT_IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;

/** UTS #39's skeleton of `text`. */
export function skeleton(text: string): string {
  return unhomoglyph(text.normalize('NFD').replace(DEFAULT_IGNORABLE, '')).normalize('NFD');
}

/**
 * Equal for names that look alike in some case: the skeleton, lowered, and its skeleton
 * again, since a lowered prototype may itself have one ("0" looks like "O", which is "o").
 */
export function usernameSkeleton(username: string): string {
  return skeleton(skeleton(username).toLowerCase());
}
