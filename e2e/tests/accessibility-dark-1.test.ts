// Every page of the app's first half in the dark scheme: axe finds no critical or serious fault, every tap target
// takes a fingertip.
import { sweepPages } from './modes-kit'

sweepPages('dark', 1, 2)
