// The page sweep, part 3 of 4: every signed-in page of this shard passes axe and takes a fingertip.
import { describe } from 'vitest'
import { sweepSignedIn, useSweep } from './accessibility-kit'

const sweep = useSweep()

describe('every page, signed in', () => sweepSignedIn(sweep, 2))
