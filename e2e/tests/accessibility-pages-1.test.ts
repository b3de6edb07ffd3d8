// Every page of the app's first half in the standard look (the fixed colours allowed): axe finds no critical or
// serious fault, every tap target takes a fingertip.
import { sweepPages } from './a11y-kit'

sweepPages('standard', 1, 2)
