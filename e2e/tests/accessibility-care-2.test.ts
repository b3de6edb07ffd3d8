// Every page of the app's second half in the elder version (长辈版): axe finds no critical or serious fault, every tap
// target takes a fingertip.
import { sweepPages } from './modes-kit'

sweepPages('care', 2, 2)
