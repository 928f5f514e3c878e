/**
 * How long the first screen has been on view already when the app's own Welcome mounts. A phone
 * draws Welcome with its first frame: nothing has been shown before.
 */
export function shownBeforeMount(): number {
  return 0;
}
