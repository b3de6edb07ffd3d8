// The elder version (长辈版) with the browser's text size at its largest, on every page of the app's second half: the main
// text at 30 px and more, lines at 1.3 and more, nothing cut off and the page no wider than the screen.
import { measurePages } from './modes-kit'

measurePages(2, 2, { largest: true })
