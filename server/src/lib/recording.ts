// The length of a recording the app may send with an answer or a programme, in whole seconds.
export const MIN_SECONDS = 1
export const MAX_SECONDS = 501
