// The marks an author sees on their own content that others no longer see.
export const HIDDEN_TEXT = '该内容已被隐藏'
export const HELD_TEXT = '内容审核中'
