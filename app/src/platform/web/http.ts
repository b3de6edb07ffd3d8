// HTTP transport: JSON requests over fetch with a time-out, multipart uploads over XMLHttpRequest for progress.

import type { HttpFacility, HttpResponse, UploadResponse } from '../types'

/**
 * Default for requests and uploads alike; a call can pass its own timeout.
 */
export const NETWORK_TIMEOUT_MS = 60000

/**
 * Raised when no HTTP answer was obtained; an error status such as 502 is an ordinary answer.
 * Requests use 'network' and 'timeout', and only uploads can give 'aborted'.
 */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly reason: 'network' | 'timeout' | 'aborted',
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

/**
 * Does not throw: '{"code":0}' becomes an object, while 'Bad gateway' comes back as it is.
 */
function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * The default looks up the global fetch at each call, so one installed later is still used.
 */
export function createWebHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpFacility {
  return {
    async request({ url, method, data, header, timeout = NETWORK_TIMEOUT_MS }): Promise<HttpResponse> {
      const controller = new AbortController()
      // Runs until the body has been read, not just until the headers arrive, since it is cleared
      // only in the finally block.
      const timer = setTimeout(() => controller.abort(), timeout)
      const headers: Record<string, string> = { ...header }
      let body: string | undefined
      // fetch refuses a GET with a body, so data given with a GET is left out.
      if (data !== undefined && method !== 'GET') {
        body = JSON.stringify(data)
        headers['Content-Type'] ??= 'application/json'
      }
      try {
        const response = await fetchImpl(url, { method, headers, body, signal: controller.signal })
        const text = await response.text()
        return { statusCode: response.status, data: parseBody(text) }
      } catch (error) {
        // The signal decides, not the error's type: only the timer aborts this controller.
        if (controller.signal.aborted) throw new TransportError('request timed out', 'timeout')
        throw new TransportError(error instanceof Error ? error.message : 'network failure', 'network')
      } finally {
        clearTimeout(timer)
      }
    },

    upload({ url, file, name, fileName, header, formData, onProgress, timeout = NETWORK_TIMEOUT_MS }) {
      return new Promise<UploadResponse>((resolve, reject) => {
        const form = new FormData()
        for (const [key, value] of Object.entries(formData ?? {})) form.append(key, value)
        // A plain Blob has no name; an explicit fileName wins over both.
        const ownName = file instanceof File ? file.name : 'image.jpg'
        form.append(name, file, fileName ?? ownName)

        const xhr = new XMLHttpRequest()
        // Must come before the headers, which cannot be set on an unopened request.
        xhr.open('POST', url)
        xhr.timeout = timeout
        for (const [key, value] of Object.entries(header ?? {})) {
          // the browser writes the multipart content type with its boundary itself
          if (key.toLowerCase() === 'content-type') continue
          xhr.setRequestHeader(key, value)
        }
        if (onProgress) {
          xhr.upload.onprogress = (event) => {
            if (event.lengthComputable) onProgress(Math.round((event.loaded / event.total) * 100))
          }
        }
        xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
        xhr.onerror = () => reject(new TransportError('upload failed', 'network'))
        xhr.ontimeout = () => reject(new TransportError('upload timed out', 'timeout'))
        xhr.onabort = () => reject(new TransportError('upload aborted', 'aborted'))
        xhr.send(form)
      })
    },
  }
}
