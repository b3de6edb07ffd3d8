// What the recorder pages hand back to the page below them.
export { AUDIO_INFO, type AudioInfo } from '@/utils/handed-recording'
