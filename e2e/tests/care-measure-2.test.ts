// The elder version (长辈版) measured on every page of the app's second half: text of 18 px and more, lines at 1.3
// and more, paragraphs 1.3 lines apart, main controls of 60 × 60 px.
import { measurePages } from './modes-kit'

measurePages(2, 2)
