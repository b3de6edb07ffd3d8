/*
 * Checks that utf8 writes the same bytes as Buffer.from, first called directly, then through a
 * route of a test app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../test/helpers'
import { utf8 } from './serializer'

describe('answers as bytes', () => {
  it.each([
    ['', 'empty'],
    ['{"code":0,"message":"成功"}', 'Chinese'],
    ['表情 🙂 与 \\ 反斜杠', 'a character outside the first plane'],
    ['\ud800 alone', 'a lone surrogate'],
    ['肺'.repeat(70_000), 'longer than the scratch buffer holds'],
  ])('writes %#: %s as Buffer.from would', (text) => {
    // 70,000 characters × 3 = 210,000 exceeds the 196,608 bytes of scratch, so that row takes the
    // Buffer.from branch; the shorter ones go through the encoder.
    expect(utf8(text).equals(Buffer.from(text))).toBe(true)
  })

  it('gives each answer bytes of its own', () => {
    const first = utf8('第一')
    // This call overwrites the shared scratch buffer; first keeps its text only because utf8
    // copies the bytes out.
    utf8('第二个答案')
    expect(first.toString()).toBe('第一')
  })

  describe('through a route', () => {
    let app: TestApp
    beforeEach(async () => {
      app = await buildTestApp()
    })
    afterEach(() => app.close())

    it('sends the JSON its schema writes, with the length in bytes and the JSON type', async () => {
      for (let turn = 0; turn < 2; turn++) {
        const res = await app.inject({ method: 'GET', url: '/app/cancer_types' })
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
        expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
        // 肺 is one unit in body but three bytes in rawPayload.
        expect(res.rawPayload.length).toBeGreaterThan(res.body.length)
        expect(res.json().result).toEqual(expect.arrayContaining([expect.objectContaining({ name: '肺癌' })]))
      }
    })
  })
})
