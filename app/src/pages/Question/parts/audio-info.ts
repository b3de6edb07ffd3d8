// What the recorder pages hand back to the page below them (kept with the forms that take it).
export { AUDIO_INFO, type AudioInfo } from '@/composables/use-handed-recording'
