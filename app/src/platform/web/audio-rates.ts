// The playback rates the audio player offers, slowest first (the entry's lazy player answers them before it loads).
import type { AudioRate } from '../types'

export const AUDIO_RATES: readonly AudioRate[] = [0.75, 1, 1.25, 1.5, 2]
