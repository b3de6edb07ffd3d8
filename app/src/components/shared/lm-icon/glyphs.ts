// The icons of the app as SVG drawings on a 24×24 grid, in the text's colour. They stand in for the kit's icon font
// (which would download 259 glyphs for the handful used); a name missing here draws nothing.

import { h, type VNode } from 'vue'

/**
 * One SVG element as plain data, its tag and its attributes, which `glyph` hands to `h` unchanged.
 */
type Shape = ['path' | 'circle' | 'rect', Record<string, string | number>]

/**
 * An outline shape. `fill: 'none'` is needed because SVG fills a path black by default, which
 * would turn an open line such as the arrow into a solid triangle. `width` is in grid units, so it
 * scales with the icon: 2 units at a font size of 18px come out as 1.5px.
 */
const stroke = (d: string, width = 2): Shape => [
  'path',
  {
    d,
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': width,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  },
]
/**
 * A solid shape. Under SVG's default nonzero rule, an inner outline running against the direction
 * of the outer one leaves a hole. `checked-fill` and `add-fill` cut out their marks this way, so
 * reversing the inner path would fill the mark in.
 */
const fill = (d: string): Shape => ['path', { d, fill: 'currentColor' }]

/**
 * Each name maps to shapes painted in order, later ones on top: `clear` needs its circle before
 * its white cross, or the circle would cover it. Paths use the 24-unit grid, so `arrow` starts at
 * 9,5, runs to 16,12 and ends at 9,19, pointing right. `satisfies` checks the shapes yet keeps the
 * exact keys, which `GlyphName` depends on; a `Record<string, …>` annotation would widen it to any
 * string.
 */
const glyphs = {
  arrow: [stroke('M9 5l7 7-7 7')],
  'arrow-left': [stroke('M15 5l-7 7 7 7')],
  'arrow-up': [stroke('M5 15l7-7 7 7')],
  'arrow-down': [stroke('M5 9l7 7 7-7')],
  success: [stroke('M4.5 12.5l5 5L19.5 7', 2.4)],
  fail: [stroke('M6 6l12 12M18 6 6 18', 2.4)],
  cross: [stroke('M6 6l12 12M18 6 6 18')],
  close: [stroke('M6 6l12 12M18 6 6 18')],
  minus: [stroke('M5 12h14', 2.4)],
  clear: [
    ['circle', { cx: 12, cy: 12, r: 10, fill: 'currentColor' }],
    [
      'path',
      { d: 'M8.8 8.8l6.4 6.4m0-6.4-6.4 6.4', stroke: '#fff', 'stroke-width': 1.8, 'stroke-linecap': 'round' },
    ],
  ],
  search: [stroke('M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13zM15.5 15.5 20 20')],
  photograph: [
    stroke(
      'M4 8.5A1.5 1.5 0 0 1 5.5 7h2.2l1.5-2h5.6l1.5 2h2.2A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5z',
      1.6,
    ),
    stroke('M12 9.6a3.2 3.2 0 1 1 0 6.4 3.2 3.2 0 0 1 0-6.4z', 1.6),
  ],
  photo: [
    stroke('M4.5 5h15a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z', 1.6),
    stroke('M3.5 16l5-5 4 4 2.5-2.5 5 5', 1.6),
    fill('M16 7.6a1.6 1.6 0 1 1 0 3.2 1.6 1.6 0 0 1 0-3.2z'),
  ],
  'photo-fail': [
    stroke('M4.5 5h15a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z', 1.6),
    stroke('M9 9.5l6 6m0-6-6 6', 1.6),
  ],
  description: [
    stroke('M6.5 3.5h8l4 4v12a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1v-15a1 1 0 0 1 1-1z', 1.6),
    stroke('M8.5 11h7M8.5 14.5h7M8.5 18h4', 1.6),
  ],
  question: [
    stroke('M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18z', 1.6),
    stroke('M9.6 9.4a2.5 2.5 0 1 1 3.4 2.3c-.6.3-1 .8-1 1.5v.6', 1.6),
    fill('M12 16.2a1.1 1.1 0 1 1 0 2.2 1.1 1.1 0 0 1 0-2.2z'),
  ],
  headphones: [
    stroke('M4 15v-3a8 8 0 0 1 16 0v3', 1.7),
    stroke(
      'M4 14.5h2.5a1 1 0 0 1 1 1V19a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1zM20 14.5h-2.5a1 1 0 0 0-1 1V19a1 1 0 0 0 1 1H19a1 1 0 0 0 1-1z',
      1.7,
    ),
  ],
  // a speaker with its sound waves: the length of a recording
  sound: [
    stroke('M4 9.5h3.5L12 5.5v13l-4.5-4H4z', 1.6),
    stroke('M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11', 1.6),
  ],
  heart: [
    stroke('M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7.3a4.3 4.3 0 0 1 7.5 2.5C19.5 15.4 12 20 12 20z', 1.7),
  ],
  share: [
    stroke(
      'M17.5 3.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5zM6.5 9.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5zM17.5 15.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z',
      1.6,
    ),
    stroke('M8.7 10.8l6.6-3.6M8.7 13.2l6.6 3.6', 1.6),
  ],
  copy: [
    stroke('M9 8.5h9.5a1 1 0 0 1 1 1V19a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1V9.5a1 1 0 0 1 1-1z', 1.6),
    stroke('M5 15.5h-.5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1H14a1 1 0 0 1 1 1v.5', 1.6),
  ],
  edit: [stroke('M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4', 1.7)],
  scan: [
    stroke(
      'M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3M7 12h10',
      1.7,
    ),
  ],
  person: [stroke('M12 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8zM4.5 20.5a7.5 7.5 0 0 1 15 0', 1.7)],
  comment: [
    stroke(
      'M4.5 5.5h15a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H11l-4.5 3.5v-3.5h-2a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1z',
      1.6,
    ),
  ],
  forward: [stroke('M14 5l6 6-6 6M20 11h-8.5A7.5 7.5 0 0 0 4 18.5V19', 1.7)],
  more: [
    fill(
      'M5 10.3a1.7 1.7 0 1 1 0 3.4 1.7 1.7 0 0 1 0-3.4zm7 0a1.7 1.7 0 1 1 0 3.4 1.7 1.7 0 0 1 0-3.4zm7 0a1.7 1.7 0 1 1 0 3.4 1.7 1.7 0 0 1 0-3.4z',
    ),
  ],
  'thumb-up': [
    stroke(
      'M7.5 10.5v9h-3v-9h3zM7.5 10.5l4-7a2 2 0 0 1 2.5 2.3l-.8 3.7h5.3a1.5 1.5 0 0 1 1.5 1.8l-1.6 7a1.5 1.5 0 0 1-1.5 1.2H7.5',
      1.6,
    ),
  ],
  // the follow lines of the plates: followed, and not yet
  'checked-fill': [
    fill(
      'M12 2.5a9.5 9.5 0 1 1 0 19 9.5 9.5 0 0 1 0-19zm4.6 6.1a1 1 0 0 0-1.4 0L10.8 13l-2-2a1 1 0 1 0-1.4 1.4l2.7 2.7a1 1 0 0 0 1.4 0l5.1-5.1a1 1 0 0 0 0-1.4z',
    ),
  ],
  'add-fill': [
    fill(
      'M12 2.5a9.5 9.5 0 1 1 0 19 9.5 9.5 0 0 1 0-19zm0 5a1 1 0 0 0-1 1V11H8.5a1 1 0 1 0 0 2H11v2.5a1 1 0 1 0 2 0V13h2.5a1 1 0 1 0 0-2H13V8.5a1 1 0 0 0-1-1z',
    ),
  ],
  'heart-fill': [
    fill('M12 20.5s-8.3-4.9-8.3-11a4.8 4.8 0 0 1 8.3-3.2 4.8 4.8 0 0 1 8.3 3.2c0 6.1-8.3 11-8.3 11z'),
  ],
  plate: [stroke('M4.5 4.5h6v6h-6zM13.5 4.5h6v6h-6zM4.5 13.5h6v6h-6zM13.5 13.5h6v6h-6z', 1.6)],
  plus: [stroke('M12 5v14M5 12h14', 2.4)],
} satisfies Record<string, Shape[]>

/**
 * Derived from the table, so adding or removing a drawing changes the allowed names with it.
 */
export type GlyphName = keyof typeof glyphs

/**
 * `Object.keys` is typed as `string[]`, hence the cast; the list holds the table's own keys and
 * nothing else.
 */
export const glyphNames = Object.keys(glyphs) as GlyphName[]

/**
 * Narrows a free string to `GlyphName`, so a caller can test a name here and then pass it to
 * `glyph` without a cast. Undefined and the empty string give false.
 */
export function hasGlyph(name: string | undefined): name is GlyphName {
  // `hasOwn` looks at the table's own keys only; with `in`, inherited names such as `toString`
  // would count as glyphs.
  return !!name && Object.hasOwn(glyphs, name)
}

/** The drawing of `name` as an `<svg>` one em square, hidden from screen readers (the control carries the words). */
export function glyph(name: GlyphName, className = 'lm-icon'): VNode {
  // `name` must be in the table: for any other string `glyphs[name]` is undefined and `.map`
  // throws, so names known only at run time go through `hasGlyph` first. The `1em` sides tie the
  // drawing to the font size, and `currentColor` in the shapes ties it to the text colour, so CSS
  // on the parent controls both. The child vnodes are made anew on each call, since Vue does not
  // allow one vnode to be mounted in several places.
  return h(
    'svg',
    {
      class: className,
      viewBox: '0 0 24 24',
      width: '1em',
      height: '1em',
      'aria-hidden': 'true',
      focusable: 'false',
    },
    glyphs[name].map(([tag, attrs]) => h(tag, attrs)),
  )
}
