// The words on a badge whose colour the server chooses (a certified role's): white where white is readable on it,
// else black, so that the label meets 4.5:1 whatever the colour.

function channel(value: number): number {
  const c = value / 255
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
}

/** Relative luminance of "#rgb" or "#rrggbb"; undefined for anything else. */
export function luminance(colour: string): number | undefined {
  const hex = colour.trim().replace(/^#/, '')
  const full = hex.length === 3 ? [...hex].map((d) => d + d).join('') : hex
  if (!/^[0-9a-f]{6}$/i.test(full)) return undefined
  const [r, g, b] = [0, 2, 4].map((at) => channel(parseInt(full.slice(at, at + 2), 16)))
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
}

/** The style of a badge on `background`: white words where they meet 4.5:1, else whichever of white and black
 * stands out more. */
export function badgeStyle(background: string): { background: string; color: string } {
  const l = luminance(background)
  // a colour we cannot read keeps white words (the badges' own default)
  if (l === undefined) return { background, color: '#fff' }
  const onWhite = 1.05 / (l + 0.05)
  const onBlack = (l + 0.05) / 0.05
  return { background, color: onWhite >= 4.5 || onWhite >= onBlack ? '#fff' : '#000' }
}
