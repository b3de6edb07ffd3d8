// Every page of the app's second half in the dark scheme: axe finds no critical or serious fault, every tap target
// takes a fingertip.
import { sweepPages } from './modes-kit'

sweepPages('dark', 2, 2)
