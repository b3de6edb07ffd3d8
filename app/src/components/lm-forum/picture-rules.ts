// How a post's pictures are asked from the object store and laid out in its grid.

/** a centred 750 × 750 crop with rounded corners, for the grid cells */
export const GRID_PICTURE_SUFFIX = '?x-oss-process=image/crop,w_750,h_750,g_center/rounded-corners,r_10'
/** the video's first frame as a 750 × 500 JPEG */
export const VIDEO_POSTER_SUFFIX = '?x-oss-process=video/snapshot,t_0,w_750,h_500,f_jpg'

export const gridPicture = (address: string): string => address + GRID_PICTURE_SUFFIX
export const videoPoster = (address: string): string => address + VIDEO_POSTER_SUFFIX

/** Pictures to a row: one large alone, two or four in pairs, three or more than four in threes. */
export function gridColumns(count: number): 1 | 2 | 3 {
  if (count <= 1) return 1
  return count === 2 || count === 4 ? 2 : 3
}
