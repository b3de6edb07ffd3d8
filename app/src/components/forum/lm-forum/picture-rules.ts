// How a post's pictures are asked for and laid out in its grid.
import { sizedPicture, videoPosterOf } from '@/utils/picture'

/** the video's first frame as a 750 × 500 JPEG: the picture a shared post carries to other apps */
export const VIDEO_POSTER_SUFFIX = '?x-oss-process=video/snapshot,t_0,w_750,h_500,f_jpg'
export const sharedVideoPoster = (address: string): string => address + VIDEO_POSTER_SUFFIX

/** The width of a post's pictures in a card and on the post's page: the phone's width less 15 px a side. */
export const POST_WIDTH = 360
const GRID_GAP = 6

/** A grid cell's side for this many columns in a grid this wide. */
export function cellSide(columns: 1 | 2 | 3, gridWidth = POST_WIDTH): number {
  return (gridWidth - GRID_GAP * (columns - 1)) / columns
}

/** A grid picture: the centre of the picture, cut square at the cell's drawn size. */
export const gridPicture = (address: string, columns: 1 | 2 | 3, gridWidth = POST_WIDTH): string => {
  const side = cellSide(columns, gridWidth)
  return sizedPicture(address, side, side, 'cover')
}

/** A post's single large picture, at the post's width in its own proportions. */
export const singlePicture = (address: string, width = POST_WIDTH): string =>
  sizedPicture(address, width, undefined, 'width')

/** The poster of a post's video: its first frame, cut to the player's 3 : 2. */
export const videoPoster = (address: string, width = POST_WIDTH): string =>
  videoPosterOf(address, width, Math.round((width * 2) / 3))

/** Pictures to a row: one large alone, two or four in pairs, three or more than four in threes. */
export function gridColumns(count: number): 1 | 2 | 3 {
  if (count <= 1) return 1
  return count === 2 || count === 4 ? 2 : 3
}
