/*
 * Checks that handedRecording turns a recorder's answer into one file with its length, and gives
 * undefined when either is missing or unreadable.
 */
import { describe, expect, it } from 'vitest'
import { handedRecording } from './handed-recording'

const upload = JSON.stringify([{ path: 'audio/1.mp3', url: 'https://files.test/audio/1.mp3' }])

describe('the handed-back recording', () => {
  it('is the first file with its length', () => {
    expect(handedRecording({ data: upload, voiceTime: 12 })).toEqual({
      path: 'audio/1.mp3',
      url: 'https://files.test/audio/1.mp3',
      voiceTime: 12,
    })
  })

  // The rows reach different guards: '<html>' makes JSON.parse throw, '[]' has no first element,
  // '[null]' has a null one, and the bare object fails Array.isArray even though it has a path.
  it.each([
    ['nothing handed back', undefined],
    ['no length', { data: upload, voiceTime: 0 }],
    ['no upload', { data: '', voiceTime: 5 }],
    ['an upload that is not JSON', { data: '<html>', voiceTime: 5 }],
    ['an empty list', { data: '[]', voiceTime: 5 }],
    ['a list of no records', { data: '[null]', voiceTime: 5 }],
    ['a file without a path', { data: JSON.stringify([{ url: 'x' }]), voiceTime: 5 }],
    ['an object, not a list', { data: JSON.stringify({ path: 'audio/1.mp3' }), voiceTime: 5 }],
  ])('%s: none', (_, info) => {
    expect(handedRecording(info)).toBeUndefined()
  })

  it('a file without an address still counts, with none to play', () => {
    expect(handedRecording({ data: JSON.stringify([{ path: 'a.mp3' }]), voiceTime: 3 })?.url).toBe('')
  })
})
