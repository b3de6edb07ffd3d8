// Stands in for the kit's Icon (the build points the kit's own imports here): the same props and classes, so the
// kit's layout rules still place it, but the glyph is inline SVG from `glyphs.ts` instead of the icon font.

import { defineComponent, h, type ExtractPropTypes, type PropType } from 'vue'
import { Badge, type BadgeProps } from 'vant/es/badge'
import { glyph, hasGlyph } from './glyphs'

export const iconProps = {
  dot: Boolean,
  tag: { type: String as PropType<keyof HTMLElementTagNameMap>, default: 'i' },
  name: String,
  size: [Number, String],
  badge: [Number, String],
  color: String,
  badgeProps: Object as PropType<Partial<BadgeProps>>,
  classPrefix: String,
}

export type IconProps = ExtractPropTypes<typeof iconProps>

const isImage = (name: string | undefined) => !!name && name.includes('/')
const unit = (size: number | string | undefined) =>
  size === undefined || size === ''
    ? undefined
    : typeof size === 'number' || /^\d+(\.\d+)?$/.test(size)
      ? `${size}px`
      : size

export default defineComponent({
  name: 'VanIcon',
  props: iconProps,
  setup(props, { slots }) {
    return () => {
      const prefix = props.classPrefix || 'van-icon'
      const { name } = props
      const image = isImage(name)
      return h(
        Badge,
        {
          dot: props.dot,
          tag: props.tag,
          class: [prefix, image ? '' : `${prefix}-${name}`],
          style: { color: props.color, fontSize: unit(props.size) },
          content: props.badge,
          ...props.badgeProps,
        },
        {
          default: () => [
            slots.default?.(),
            image ? h('img', { class: 'van-icon__image', src: name, alt: '' }) : null,
            !image && hasGlyph(name) ? glyph(name, 'van-icon__svg') : null,
          ],
        },
      )
    }
  },
})
