// The phone facilities the app uses, one interface each; pages and controls reach them only through `platform`.

export interface StorageFacility {
  /** The JSON value stored under `key`, or undefined when nothing (readable) is stored. */
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

export type ToastIcon = 'none' | 'success'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** milliseconds; a short notice when not given */
  duration?: number
  /** block taps on the page while the notice shows */
  mask?: boolean
}

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
}

export interface DialogFacility {
  toast(notice: string | ToastOptions): void
  /** true on confirm, false on cancel */
  confirm(options: ConfirmOptions): Promise<boolean>
  alert(content: string, title?: string): Promise<void>
  showLoading(text: string): void
  hideLoading(): void
  /** index of the chosen item, or 'cancelled' */
  actionSheet(items: string[]): Promise<number | 'cancelled'>
  /** fetches what notices and dialogs need ahead, so that they still show once the network is gone */
  preload(): Promise<void>
}

export type HttpMethod = 'GET' | 'POST' | 'DELETE'

export interface HttpRequestOptions {
  url: string
  method: HttpMethod
  /** sent as a JSON body when given */
  data?: unknown
  header?: Record<string, string>
  /** milliseconds, 60000 when not given */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** the parsed JSON body, or the body text when it is not JSON */
  data: unknown
}

export interface UploadOptions {
  url: string
  file: Blob
  /** name of the file part */
  name: string
  /** file name sent with the part; the picked file's own name when not given */
  fileName?: string
  header?: Record<string, string>
  formData?: Record<string, string>
  /** 0 to 100 */
  onProgress?: (percent: number) => void
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  data: string
}

export interface HttpFacility {
  /** Resolves with any HTTP status; rejects only when the transport fails (no connection, time-out). */
  request(options: HttpRequestOptions): Promise<HttpResponse>
  upload(options: UploadOptions): Promise<UploadResponse>
}

export type ImageSource = 'album' | 'camera'
export type ImageSize = 'original' | 'compressed'

export interface PickedImage {
  /** address that shows the picture (an object URL on the web) */
  path: string
  file: Blob
  name: string
  size: number
}

export interface ChooseImageOptions {
  count: number
  sourceType: ImageSource[]
  sizeType: ImageSize[]
}

export interface PreviewImageOptions {
  urls: string[]
  current?: number
}

export interface MediaFacility {
  chooseImage(options: ChooseImageOptions): Promise<PickedImage[] | 'cancelled'>
  /** quality 0 to 100; gives back the original picture when it cannot be made smaller */
  compressImage(image: PickedImage, quality: number): Promise<PickedImage>
  previewImage(options: PreviewImageOptions): void
  /** Frees what a picked picture holds (its object URL on the web) once nothing shows its `path` any more. */
  releaseImage(image: PickedImage): void
}

export interface SystemInfo {
  platform: 'android' | 'ios' | (string & {})
}

export interface DeviceFacility {
  makePhoneCall(tel: string): void
  openURL(url: string): void
  setClipboard(text: string): Promise<boolean>
  systemInfo(): SystemInfo
  quit(): void
}

export interface ScannerFacility {
  /** Reads one code (bar code or QR) with the camera, never from the album: its text, or 'cancelled' when the
   * user closes the scanner or no camera can be used. */
  scanCode(): Promise<string | 'cancelled'>
}

export type PayProvider = 'wxpay' | 'alipay'
export type PayOutcome = 'paid' | 'cancelled' | 'failed'

export interface PaymentFacility {
  pay(options: { provider: PayProvider; orderInfo: string }): Promise<PayOutcome>
}

export interface AuthorizeOptions {
  provider: 'weixin'
  scope: string
  appid: string
}

export interface OAuthFacility {
  /** contains 'weixin' only where WeChat sign-in exists */
  getProviders(): Promise<string[]>
  authorize(options: AuthorizeOptions): Promise<{ code: string } | 'cancelled' | 'failed'>
}

export interface ShareOptions {
  provider: 'weixin' | (string & {})
  /** 'WXSceneSession' (chat) or 'WXSceneTimeline' (moments) */
  scene: string
  /** 0 for a link card */
  type: number
  href: string
  title: string
  summary: string
  imageUrl: string
}

/** copied: no share sheet here, the link was copied for the user to paste */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'not-supported'

export interface ShareFacility {
  share(options: ShareOptions): Promise<ShareOutcome>
}

export interface NetworkFacility {
  /** false while the phone says it has no connection at all */
  isOnline(): boolean
  /** hears every change of `isOnline`; returns the way to stop listening */
  onChange(listener: (online: boolean) => void): () => void
  /**
   * Resolves once the app has finished loading and nothing has downloaded for `quietMs`: the moment for work that
   * may wait (downloading pages ahead, installing the offline copy).
   */
  whenIdle(quietMs?: number): Promise<void>
}

export interface AppCacheFacility {
  /** bytes held by the offline copy's picture and page caches (0 where there are none) */
  size(): Promise<number>
  /** empties those caches; the session and anything kept in storage (saved forms included) stay */
  clear(): Promise<void>
}

export interface AppUpdateFacility {
  /** installs the offline copy of the app once the first screen is idle, and watches for new versions */
  start(): void
  /**
   * Hears that a new version of the app is installed and waiting; calling `apply` switches to it (the app
   * reloads). Nothing switches on its own. Returns the way to stop listening.
   */
  onReady(listener: (apply: () => void) => void): () => void
}

export interface Platform {
  storage: StorageFacility
  dialog: DialogFacility
  http: HttpFacility
  media: MediaFacility
  device: DeviceFacility
  scanner: ScannerFacility
  payment: PaymentFacility
  oauth: OAuthFacility
  share: ShareFacility
  network: NetworkFacility
  appCache: AppCacheFacility
  appUpdate: AppUpdateFacility
}
