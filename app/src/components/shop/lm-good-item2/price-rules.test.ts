/*
 * Pins the price text of the small card, the wide card and the goods detail, which choose
 * differently from the same kind of record. The card cases pass a record, with options for the
 * wide card, through a choosing function and compare the line `priceLine` makes of it, so a change
 * to either the choice or the wording fails here. The detail cases hand over tiers already in
 * ascending order, because `detailPrice` takes the first and last as they come; that ordering is
 * the job of `sortTiers`, covered at the end.
 */
import { describe, expect, it } from 'vitest'
import {
  detailPrice,
  priceLine,
  smallCardPrice,
  sortTiers,
  wideCardIsInert,
  wideCardPrice,
} from './price-rules'

const tier = (price: number, number: number) => ({ price, number })
const oneprice = { price: 299, number: 1, spec: [] }
/**
 * The first tier is neither the cheapest nor equal to the record's own figures, so a rule that
 * sorted first or ignored `spec` would print ￥299/1次 where ￥807/3次 is due.
 */
const tiered = { price: 299, number: 1, spec: [tier(807, 3), tier(299, 1)] }

describe("the goods cards' price line", () => {
  it.each([
    { name: "small card, one price: the record's own", goods: oneprice, line: '￥299/1次' },
    { name: "small card, tiers: the first tier in the server's order", goods: tiered, line: '￥807/3次' },
    { name: 'small card, no spec field at all', goods: { price: '88.5', number: 2 }, line: '￥88.5/2次' },
  ])('$name', ({ goods, line }) => {
    expect(priceLine(smallCardPrice(goods))).toBe(line)
  })

  it.each([
    {
      name: 'type "1" with tiers: the first tier, over the caller\'s figures',
      opts: { type: '1', price: 5, number: 9 },
      goods: tiered,
      line: '￥807/3次',
    },
    {
      name: 'type "1" without tiers: the caller\'s price and count',
      opts: { type: '1', price: 5, number: 9 },
      goods: oneprice,
      line: '￥5/9次',
    },
    {
      name: 'type "1" without tiers or caller figures: the record\'s',
      opts: { type: '1' },
      goods: oneprice,
      line: '￥299/1次',
    },
    { name: 'no type: the tiers are not looked at', opts: {}, goods: tiered, line: '￥299/1次' },
    {
      name: "no type, an order's price and count",
      opts: { price: '1580.00', number: 6 },
      goods: tiered,
      line: '￥1580.00/6次',
    },
    {
      name: "no type, a price only: the record's count",
      opts: { price: 10 },
      goods: oneprice,
      line: '￥10/1次',
    },
    { name: 'a price of 0 is still a price', opts: { price: 0 }, goods: oneprice, line: '￥0/1次' },
  ])('wide card: $name', ({ goods, opts, line }) => {
    // Price and count fall back separately: `{ price: 10 }` on a 299/1 record gives ￥10/1次.
    expect(priceLine(wideCardPrice(goods, opts))).toBe(line)
  })

  // A plain truthiness test would treat 0 like '' and leave a card priced 0 open to taps.
  it.each([
    [undefined, false],
    ['', false],
    [0, true],
    ['299', true],
  ])('a wide card given price %j ignores taps: %s', (price, inert) => {
    expect(wideCardIsInert(price)).toBe(inert)
  })
})

describe("the goods detail's price and count rows", () => {
  it.each([
    { name: 'one price', tiers: [], price: '￥299/1次', count: '共1次检测' },
    {
      name: 'one tier: its price alone, no "~" and no bare "￥"; its count twice',
      tiers: [tier(807, 3)],
      price: '￥807/3次',
      count: '3次-3次检测',
    },
    {
      name: 'tiers: from the fewest to the most tests',
      tiers: [tier(299, 1), tier(807, 3), tier(2870, 12)],
      price: '￥299/1次~￥2870/12次',
      count: '1次-12次检测',
    },
  ])('$name', ({ tiers, price, count }) => {
    expect(detailPrice({ price: 299, number: 1 }, tiers)).toEqual({ price, count })
  })

  it("sorts the tiers by test count without touching the server's list", () => {
    // Compared as text, these counts would come out as 1, 12, 3.
    const server = [tier(2870, 12), tier(299, 1), tier(807, 3)]
    expect(sortTiers(server).map((t) => t.number)).toEqual([1, 3, 12])
    // `sort` reorders in place, so this holds only because the tiers are copied first.
    expect(server.map((t) => t.number)).toEqual([12, 1, 3])
    expect(sortTiers(undefined)).toEqual([])
  })
})
