/*
 * Checks the upload helpers without a network: where an upload is sent, `platform.http.upload` is
 * replaced by a spy, and the assertions read the options the helper handed to it. Reading an
 * answer and picking paths are pure functions, tested on literal values. Platform storage is
 * shared by the tests, so a token stored in one can still be there in the next.
 */
import { describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import { readUploadAnswer, uploadedPaths, uploadFile, uploadOwnFile, uploadUrl } from './upload'

describe('upload convention', () => {
  it.each([
    [
      'status 200 with a list of records',
      { statusCode: 200, data: '[{"url":"https://cdn.test/a.jpg","path":"u/a.jpg"}]' },
      { ok: true, records: [{ url: 'https://cdn.test/a.jpg', path: 'u/a.jpg' }] },
    ],
    [
      'a refusal carries its message',
      { statusCode: 413, data: '{"message":"文件过大"}' },
      { ok: false, message: '文件过大' },
    ],
    ['a refusal without JSON', { statusCode: 502, data: 'Bad gateway' }, { ok: false, message: '' }],
    ['status 200 with an empty list', { statusCode: 200, data: '[]' }, { ok: false, message: '' }],
  ])('%s', (_name, answer, reading) => {
    // With 502 the body fails to parse, so there is no message to take; with 200 an empty list
    // still counts as a failure, since success needs a first record with a string `url`.
    expect(readUploadAnswer(answer)).toEqual(reading)
  })

  it('reads the bearer stored at the moment of each upload, "Bearer " alone when signed out', async () => {
    const upload = vi.spyOn(platform.http, 'upload').mockResolvedValue({ statusCode: 200, data: '[]' })
    const file = new Blob(['x'])
    await uploadFile({ file })
    platform.storage.set('accessToken', 'tok')
    await uploadFile({ file })
    platform.storage.set('accessToken', 'refreshed')
    // a header the caller passes cannot carry an older token
    await uploadFile({ file, header: { authorization: 'Bearer old' } })
    // The whole call list is compared, so an upload recorded earlier on this spy would break it.
    // The first entry also needs storage to hold no token at the start.
    expect(upload.mock.calls.map(([options]) => options.header)).toEqual([
      { authorization: 'Bearer ' },
      { authorization: 'Bearer tok' },
      { authorization: 'Bearer refreshed' },
    ])
    expect(upload.mock.calls[0]![0]).toMatchObject({ url: uploadUrl(), name: 'file', formData: undefined })
  })

  it('a page\'s own upload goes to app/file with the form field user "test"', async () => {
    platform.storage.set('accessToken', 'tok')
    const upload = vi.spyOn(platform.http, 'upload').mockResolvedValue({ statusCode: 200, data: '[]' })
    const file = new Blob(['x'])
    await uploadOwnFile({ file, name: 'audio', header: { 'content-type': 'multipart/form-data' } })
    // This matcher treats an undefined property like a missing one, so it cannot tell whether
    // `fileName` was left out.
    expect(upload).toHaveBeenCalledWith({
      url: uploadUrl(),
      file,
      name: 'audio',
      fileName: undefined,
      header: { 'content-type': 'multipart/form-data', authorization: 'Bearer tok' },
      formData: { user: 'test' },
      onProgress: undefined,
    })
    expect(uploadUrl()).toMatch(/\/app\/file$/)
  })
})

describe('upload progress', () => {
  it('reaches the caller through the one upload road', async () => {
    // Both reports come before the answer resolves, so the list is complete once the upload is
    // awaited.
    vi.spyOn(platform.http, 'upload').mockImplementation(async ({ onProgress }) => {
      onProgress?.(40)
      onProgress?.(100)
      return { statusCode: 200, data: '[]' }
    })
    const percents: number[] = []
    await uploadOwnFile({ file: new Blob(['v']), name: 'video', onProgress: (p) => percents.push(p) })
    expect(percents).toEqual([40, 100])
  })

  it('a longer time-out reaches the transport; without one the transport keeps its own', async () => {
    const upload = vi.spyOn(platform.http, 'upload').mockResolvedValue({ statusCode: 200, data: '[]' })
    await uploadOwnFile({ file: new Blob(['v']), name: 'video', timeout: 600_000 })
    await uploadFile({ file: new Blob(['p']) })
    // Counting from the end keeps calls recorded by earlier tests out of the way.
    expect(upload.mock.calls.at(-2)![0].timeout).toBe(600_000)
    expect(upload.mock.calls.at(-1)![0]).not.toHaveProperty('timeout')
  })
})

describe('uploadedPaths', () => {
  it('gives the path of the first record of each picture in order, leaving out pictures without one', () => {
    const record = (path: string) => ({ url: `https://cdn.test/${path}`, path })
    // The empty answer and the empty path both become '' and are filtered out; `c.png` is a second
    // record and is never looked at. Five pictures give two paths, so positions no longer match
    // the grid.
    expect(uploadedPaths([[record('a.png')], [], [record('')], [record('b.png'), record('c.png')]])).toEqual([
      'a.png',
      'b.png',
    ])
  })
})
