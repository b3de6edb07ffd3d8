/*
 * Checks the ids text and the total that invoiceChoice builds from the ticked orders, including
 * sums that would drift as decimals.
 */
import { describe, expect, it } from 'vitest'
import { invoiceChoice } from './invoice-choice'

describe('the invoice choice', () => {
  // In the last row 1990 + 5 + 10000 fen make 11995, which reads "119.95" in yuan.
  it.each([
    ['nothing ticked', [], '', '0'],
    [
      'orders of 100 and 50',
      [
        { id: 3, price: 100 },
        { id: 7, price: 50 },
      ],
      '7,3',
      '150',
    ],
    // as decimals 0.1 + 0.2 is 0.30000000000000004
    [
      'amounts that drift as decimals',
      [
        { id: 1, price: 0.1 },
        { id: 2, price: '0.2' },
      ],
      '2,1',
      '0.3',
    ],
    [
      'three with fen',
      [
        { id: 1, price: '19.90' },
        { id: 2, price: 0.05 },
        { id: 9, price: 100 },
      ],
      '9,2,1',
      '119.95',
    ],
  ])('%s', (_, ticked, ids, total) => {
    expect(invoiceChoice(ticked)).toEqual({ ids, total })
  })
})
