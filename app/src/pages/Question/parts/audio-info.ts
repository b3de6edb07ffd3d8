// What the recorder page hands back to the page below it.

export interface AudioInfo {
  /** the upload's answer as the server sent it: a JSON list of file records, the first with `path` */
  data: string
  /** whole seconds recorded */
  voiceTime: number
}

/** the field the recorder writes into the page below */
export const AUDIO_INFO = 'audioInfo'
