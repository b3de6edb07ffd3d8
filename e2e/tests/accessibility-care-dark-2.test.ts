// Every page of the app's second half in the elder version and the dark scheme together: axe finds no critical or
// serious fault, every tap target takes a fingertip.
import { sweepPages } from './modes-kit'

sweepPages('care-dark', 2, 2)
