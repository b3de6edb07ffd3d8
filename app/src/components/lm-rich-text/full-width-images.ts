// The pages that list or show forum posts widen the pictures inside the HTML to the card (the card itself does
// not). The attribute goes in before the sanitiser, which keeps `style` and nothing that runs.

const IMG_TAG = /<img/g

export function fullWidthImages(html: string): string {
  return html ? html.replace(IMG_TAG, "<img style='width: 100%;'") : html
}
