// The request client: base URL, bearer token, envelope unwrapping, notices per code, the login prompt and token refresh.

import type { Envelope, RefreshResult } from '@tavoro/contract'
import type { ConfirmOptions, HttpFacility, HttpMethod } from '@/platform/types'

/** Everything needed to send a request again unchanged. */
export interface RequestDesc {
  method: HttpMethod
  /** relative path such as "app/user/info" */
  url: string
  /** query parameters (GET) */
  params?: Record<string, unknown>
  /** JSON body (POST, DELETE) */
  data?: unknown
  header?: Record<string, string>
  /**
   * A public call read raw: no `Authorization` header, and the envelope handed back whatever its code, with no
   * notice, prompt or refresh (the caller decides what a code means to it).
   */
  raw?: boolean
}

export type FailureKind = 'code' | 'transport'

/**
 * A failed request. `payload` is what the caller is owed: the whole envelope for code 400, the server's
 * `message` for every other code, the transport's error when no answer came.
 */
export class RequestFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly code: number | undefined,
    readonly payload: unknown,
    text: string,
  ) {
    super(text)
    this.name = 'RequestFailure'
  }

  /** the envelope of a 400 answer, or of a sign-in to a closing account (10052) */
  get envelope(): Envelope | undefined {
    return this.kind === 'code' && (this.code === 400 || this.code === 10052)
      ? (this.payload as Envelope)
      : undefined
  }
}

export interface SessionAccess {
  refreshToken: string
  logout(): void
  refreshTokenHandle(accessToken: string): void
}

export interface RequestClientDeps {
  baseUrl: string
  transport: Pick<HttpFacility, 'request'>
  /** the access token as stored at this moment */
  readAccessToken: () => string
  session: () => SessionAccess
  toast: (text: string) => void
  confirm: (options: ConfirmOptions) => Promise<boolean>
  backToLogin: () => void
  log: (line: string, detail?: unknown) => void
  timeout?: number
}

export const REFRESH_PATH = 'app/user/refresh'
export const LOGIN_PROMPT = '您还未登录 是否跳转到登录页面？'

/** The notice of each code that has fixed words; codes missing here show the server's message. */
const NOTICE: Partial<Record<number, string>> = {
  400: '错误的请求',
  405: '当前操作不被允许',
  429: '请求过多，先休息一下吧',
  500: '服务器打瞌睡了',
}

/** The texts of a message, in order, run together (99999 answers carry one text per field). */
export function messageText(message: unknown): string {
  if (typeof message === 'string') return message
  if (typeof message === 'number') return String(message)
  if (Array.isArray(message)) return message.map(messageText).join('')
  if (message && typeof message === 'object') return Object.values(message).map(messageText).join('')
  return ''
}

function queryString(params: Record<string, unknown> | undefined): string {
  if (!params) return ''
  const parts: string[] = []
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

function isEnvelope(data: unknown): data is Envelope {
  return (
    !!data && typeof data === 'object' && 'code' in data && Number.isFinite(Number((data as Envelope).code))
  )
}

interface Parked {
  replay: () => void
  fail: (failure: unknown) => void
}

export function createRequestClient(deps: RequestClientDeps) {
  // the refresh flag and its waiting list: requests answered 10041 while a refresh runs wait here
  let refreshing = false
  let waiting: Parked[] = []
  // one login prompt at a time, however many requests are refused together
  let promptOpen = false

  function prepare(desc: RequestDesc) {
    const query = desc.method === 'GET' ? queryString(desc.params) : ''
    const url = deps.baseUrl + desc.url + (query ? (desc.url.includes('?') ? '&' : '?') + query : '')
    const bearer =
      desc.url === REFRESH_PATH ? String(desc.params?.refresh_token ?? '') : deps.readAccessToken() || ''
    return {
      url,
      method: desc.method,
      data: desc.method === 'GET' ? undefined : desc.data,
      header: desc.raw ? { ...desc.header } : { ...desc.header, Authorization: 'Bearer ' + bearer },
      timeout: deps.timeout ?? 60000,
    }
  }

  function showLoginPrompt() {
    if (promptOpen) return
    promptOpen = true
    void deps
      .confirm({ content: LOGIN_PROMPT })
      .then((confirmed) => {
        if (!confirmed) return
        deps.session().logout()
        deps.backToLogin()
      })
      // nobody awaits the prompt: a dialog that fails or a way to the login page that throws ends here, in the log
      .catch((error: unknown) => deps.log('login prompt failed', error))
      .finally(() => {
        promptOpen = false
      })
  }

  function fail(envelope: Envelope, notice: string | undefined): never {
    const code = Number(envelope.code)
    if (notice !== undefined) deps.toast(notice)
    const payload = code === 400 ? envelope : envelope.message
    throw new RequestFailure('code', code, payload, messageText(envelope.message) || notice || '')
  }

  /** `refreshed`: this request has been through the refresh once already and must not start another. */
  async function send<T>(desc: RequestDesc, refreshed: boolean): Promise<T> {
    const prepared = prepare(desc)
    let answer
    try {
      answer = await deps.transport.request(prepared)
    } catch (error) {
      deps.log('出错了', error)
      throw new RequestFailure('transport', undefined, error, '出错了')
    }
    const envelope = answer.data
    if (!isEnvelope(envelope)) {
      // not an answer of the API server (a proxy's error page, say): a transport failure to the caller
      deps.log('出错了', { status: answer.statusCode })
      throw new RequestFailure('transport', undefined, answer, '出错了')
    }
    if (desc.raw) return envelope as T
    const code = Number(envelope.code)
    switch (code) {
      case 0:
        return envelope.result as T
      case 10000:
      case 10042:
        showLoginPrompt()
        return fail(envelope, undefined)
      case 10041:
        // the refresh call itself, or a request already repeated once, ends here instead of looping
        if (desc.url === REFRESH_PATH || refreshed) return fail(envelope, messageText(envelope.message))
        // a refresh finished while this answer was on its way: the token is already new, so only send again
        if (!refreshing && renewedSince(prepared.header.Authorization)) return send<T>(desc, true)
        return refreshThenRepeat<T>(desc)
      case 10052:
        // an account in its closing period: the sign-in page asks whether to cancel the closing, and needs the
        // envelope's token for it; no notice here
        throw new RequestFailure('code', code, envelope, messageText(envelope.message))
      case 404:
        return fail(envelope, messageText(envelope.message))
      case 99999:
        return fail(envelope, messageText(envelope.message))
      default:
        return fail(envelope, NOTICE[code] ?? messageText(envelope.message))
    }
  }

  function renewedSince(sentBearer: string): boolean {
    const current = deps.readAccessToken() || ''
    return current !== '' && 'Bearer ' + current !== sentBearer
  }

  async function refreshThenRepeat<T>(desc: RequestDesc): Promise<T> {
    if (refreshing) {
      return new Promise<T>((resolve, reject) => {
        waiting.push({ replay: () => send<T>(desc, true).then(resolve, reject), fail: reject })
      })
    }
    refreshing = true
    let parked: Parked[]
    try {
      const result = await send<RefreshResult>(
        { method: 'GET', url: REFRESH_PATH, params: { refresh_token: deps.session().refreshToken } },
        true,
      )
      const accessToken = result && typeof result === 'object' ? result.accessToken : undefined
      if (typeof accessToken !== 'string' || !accessToken) {
        deps.log('出错了', 'refresh answered without an access token')
        throw new RequestFailure('transport', undefined, result, '出错了')
      }
      deps.session().refreshTokenHandle(accessToken)
    } catch (failure) {
      // nobody may wait for ever: the parked requests fail with the refresh's own failure
      parked = waiting
      waiting = []
      refreshing = false
      for (const request of parked) request.fail(failure)
      throw failure
    }
    parked = waiting
    waiting = []
    refreshing = false
    // parked requests go out again in the order they came, before the request that started the refresh
    for (const request of parked) request.replay()
    return send<T>(desc, true)
  }

  return {
    request<T = unknown>(desc: RequestDesc): Promise<T> {
      return send<T>(desc, false)
    },
    get<T = unknown>(
      url: string,
      params?: Record<string, unknown>,
      header?: Record<string, string>,
    ): Promise<T> {
      return send<T>({ method: 'GET', url, params, header }, false)
    },
    post<T = unknown>(url: string, data?: unknown, header?: Record<string, string>): Promise<T> {
      return send<T>({ method: 'POST', url, data: data ?? {}, header }, false)
    },
    delete<T = unknown>(url: string, data?: unknown, header?: Record<string, string>): Promise<T> {
      return send<T>({ method: 'DELETE', url, data: data ?? {}, header }, false)
    },
    /** A GET of a public path answered with the whole envelope (see `RequestDesc.raw`); fails only without one. */
    raw<T = unknown>(url: string, params?: Record<string, unknown>): Promise<Envelope<T>> {
      return send<Envelope<T>>({ method: 'GET', url, params, raw: true }, false)
    },
  }
}

export type RequestClient = ReturnType<typeof createRequestClient>
