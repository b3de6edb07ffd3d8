// The pages that list or show forum posts widen the pictures inside the HTML to the card (the card itself does
// not). The mark is a class the rich-text view's own stylesheet widens: an inline style would be refused by the
// app's Content-Security-Policy, and the sanitiser keeps no other class.

export const WIDE_IMAGE_CLASS = 'tv-wide'

const IMG_TAG = /<img/g

export function fullWidthImages(html: string): string {
  return html ? html.replace(IMG_TAG, `<img class="${WIDE_IMAGE_CLASS}"`) : html
}
