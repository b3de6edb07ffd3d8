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

export interface PromptOptions {
  title: string
  placeholder?: string
  /** characters at most */
  maxLength?: number
  confirmText?: string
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
  /** a line of the user's own words (trimmed; confirm stays off while it is blank), or 'cancelled' */
  prompt(options: PromptOptions): Promise<string | 'cancelled'>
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

export interface PickedVideo {
  file: Blob
  /** the file name the picker reports; '' when it reports none */
  name: string
  size: number
}

export interface MediaFacility {
  chooseImage(options: ChooseImageOptions): Promise<PickedImage[] | 'cancelled'>
  /** one video, from the camera or the album */
  chooseVideo(options: { sourceType: ImageSource[] }): Promise<PickedVideo | 'cancelled'>
  /** quality 0 to 100; gives back the original picture when it cannot be made smaller */
  compressImage(image: PickedImage, quality: number): Promise<PickedImage>
  previewImage(options: PreviewImageOptions): void
  /** Frees what a picked picture holds (its object URL on the web) once nothing shows its `path` any more. */
  releaseImage(image: PickedImage): void
}

export interface SystemInfo {
  platform: 'android' | 'ios' | (string & {})
  /** device pixels per CSS pixel of the screen (2 or 3 on most phones) */
  pixelRatio: number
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
/** expired: the payment waited past its time and the server closed it; nothing was paid */
export type PayOutcome = 'paid' | 'cancelled' | 'failed' | 'expired'

export interface PaymentFacility {
  /**
   * Takes the payment to its provider. A provider's page in this browser (WeChat Pay H5, Alipay) leaves the app:
   * the promise then never settles, and the page that paid asks `confirm` when it is opened again.
   */
  pay(options: { provider: PayProvider; orderInfo: string }): Promise<PayOutcome>
  /** How the server says the payment stands, asked a few times while it is pending; 'pending' if it stays so. */
  confirm(orderInfo: string): Promise<PayOutcome | 'pending'>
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

/** What the user keeps on the phone to read without a network (collected articles with their pictures). */
export interface LibraryFacility {
  /**
   * Keeps `record` under `key` with copies of the pictures at `pictures`; a picture that cannot be fetched is
   * left out, the record is kept all the same. 'failed' when nothing could be kept (no room, no storage).
   */
  keep(key: string, record: unknown, pictures: readonly string[]): Promise<'kept' | 'failed'>
  /** The record kept under `key`, and its pictures as addresses that need no network, by their own address. */
  read<T>(key: string): Promise<{ record: T; pictures: Record<string, string> } | undefined>
  remove(key: string): Promise<void>
  /** Removes everything kept (the user signs out). "清除缓存" does not: these are the user's, not a cache. */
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

export interface RecordedAudio {
  /** the recording as MP3 */
  file: Blob
  /** address that plays it (an object URL on the web), valid until the recorder is released or records again */
  path: string
  durationMs: number
}

export interface RecorderStopped {
  /** 'max-duration': the recording reached the length given to `start` and ended by itself */
  reason: 'user' | 'max-duration'
  /** absent when nothing usable was recorded (no sound arrived, or it could not be encoded) */
  recording?: RecordedAudio
}

/** 'busy': already recording; 'denied': the user refused the microphone; 'released': released meanwhile */
export type RecorderStartOutcome = 'recording' | 'denied' | 'not-supported' | 'busy' | 'released'

export interface AudioRecorder {
  /** Asks for the microphone and starts; the recording stops by itself after `duration` ms. */
  start(options: { duration: number; format: 'mp3' }): Promise<RecorderStartOutcome>
  /** Ends the recording under way (nothing when none is); the microphone is released at once. */
  stop(): void
  /** Hears the end of each recording, after `stop` or at its full length, once it is encoded. */
  onStop(listener: (stopped: RecorderStopped) => void): () => void
  /** Frees the microphone, a recording under way (dropped unheard) and the last recording's `path`. */
  release(): void
}

export interface AudioRecorderFacility {
  /** A recorder for one page, which releases it when it is left. */
  create(): AudioRecorder
}

/** the playback speeds offered */
export type AudioRate = 0.75 | 1 | 1.25 | 1.5 | 2

export interface AudioPlayerOptions {
  src: string
  /**
   * Keeps the position under this key (one per programme or answer): a later player of the same key starts where
   * this one stopped; a recording heard to its end starts over.
   */
  resumeKey?: string
  /** shown on the lock screen and in the system's media controls */
  title?: string
  artist?: string
  /** false: made paused, `play` starts it; true when not given */
  autoplay?: boolean
}

/** 'loading': asked to play, no sound yet; 'failed': the recording cannot be played (see `onError`) */
export type AudioPlayerState = 'loading' | 'playing' | 'paused' | 'ended' | 'failed' | 'released'

export interface AudioPlayerStatus {
  state: AudioPlayerState
  /** seconds heard */
  position: number
  /** seconds; 0 until known */
  duration: number
  rate: AudioRate
}

export interface AudioPlayerError {
  message: string
  /** the media error's code (1 aborted, 2 network, 3 decode, 4 not supported); 0 for a refused start */
  code: number
}

export interface AudioPlayer {
  /** the status now */
  readonly status: Readonly<AudioPlayerStatus>
  /** plays (again from the start after the end) */
  play(): void
  pause(): void
  /** plays while paused or ended, pauses while playing or loading */
  toggle(): void
  /** to `seconds` from the start, kept within the recording */
  seek(seconds: number): void
  /** forward (or back, negative) by `seconds` */
  skip(seconds: number): void
  /** this player's speed, also kept as the speed of the players made later */
  setRate(rate: AudioRate): void
  /** Hears every change of the status: each state, and the position about four times a second while playing. */
  onChange(listener: (status: AudioPlayerStatus) => void): () => void
  onError(listener: (error: AudioPlayerError) => void): () => void
  /** Stops for good and frees the recording and the system's media controls; further calls do nothing. */
  release(): void
}

export interface AudioPlayerFacility {
  readonly rates: readonly AudioRate[]
  /** A new player of `src` (pages take theirs through `usePagePlayers`, which releases them when it is left). */
  create(options: AudioPlayerOptions): Promise<AudioPlayer>
  /** fetches the player's code ahead, so that a tap plays at once */
  preload(): Promise<void>
  /** seconds where the listener stopped the item of `resumeKey`, where its next player starts; undefined: none */
  keptPosition(resumeKey: string): number | undefined
}

export type ColourScheme = 'light' | 'dark'

/** How the app is drawn: the elder version and the colour scheme, from the design tokens of the document. */
export interface DisplayFacility {
  /** the scheme the system asks for now */
  systemScheme(): ColourScheme
  /** hears each change of the system's scheme; returns the detach */
  onSystemScheme(listener: (scheme: ColourScheme) => void): () => void
  /** draws the app in these modes, the status bar's colour included; resolves once they are drawn */
  apply(modes: { care: boolean; scheme: ColourScheme }): Promise<void>
}

export interface Platform {
  storage: StorageFacility
  display: DisplayFacility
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
  library: LibraryFacility
  appUpdate: AppUpdateFacility
  audioRecorder: AudioRecorderFacility
  audioPlayer: AudioPlayerFacility
}
