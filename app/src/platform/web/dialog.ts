// Dialogs on Vant's function calls, loaded on first use so the first screen does not carry them.

import { h, ref } from 'vue'
import type * as ToastModuleNs from 'vant/es/toast'
import type * as DialogModule from 'vant/es/dialog'
import type * as ActionSheetModule from 'vant/es/action-sheet'
import type * as FieldModule from 'vant/es/field'
import type { OverlayProps } from 'vant/es/overlay'
import type { DialogFacility, ToastOptions } from '../types'
import { mountOverlay } from './mount'

type ToastModule = typeof ToastModuleNs
type ToastHandle = ReturnType<ToastModule['showToast']>

let toastModule: Promise<ToastModule> | undefined
function loadToast(): Promise<ToastModule> {
  toastModule ??= Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([m]) => {
    // notices and the loading indicator are separate instances, so hiding one leaves the other
    m.allowMultipleToast(true)
    return m
  })
  return toastModule
}

let dialogModule: Promise<typeof DialogModule> | undefined
function loadDialog() {
  dialogModule ??= Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m)
  return dialogModule
}

let sheetModule: Promise<typeof ActionSheetModule> | undefined
function loadActionSheet() {
  sheetModule ??= Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')]).then(
    ([m]) => m,
  )
  return sheetModule
}

let fieldModule: Promise<typeof FieldModule> | undefined
function loadField() {
  fieldModule ??= Promise.all([import('vant/es/field'), import('vant/es/field/style')]).then(([m]) => m)
  return fieldModule
}

const SHORT_NOTICE_MS = 1500
const THEME_TEXT = 'var(--tv-theme-text)'

/**
 * The kit names its dialogs with `aria-labelledby` set to the text itself, which names nothing, and its notices
 * are unnamed dialogs. These attributes go onto the popup's element in place of the kit's own.
 */
export function dialogName(title: string | undefined, content: string): Record<string, string | undefined> {
  return { 'aria-labelledby': undefined, 'aria-label': title || content }
}
const NOTICE_ROLE = { role: 'status', 'aria-live': 'polite' } as const

export function createWebDialog(): DialogFacility {
  let notice: ToastHandle | undefined
  let loading: ToastHandle | undefined
  // calls are applied in the order they were made, even while the toast module is still loading
  let loadingWanted = false

  return {
    toast(input) {
      const options: ToastOptions = typeof input === 'string' ? { title: input } : input
      // a notice replaces the loading indicator, as on the phone, so a later hideLoading cannot close it
      loadingWanted = false
      void loadToast().then((m) => {
        loading?.close()
        loading = undefined
        notice?.close()
        notice = m.showToast({
          message: options.title,
          type: options.icon === 'success' ? 'success' : 'text',
          duration: options.duration ?? SHORT_NOTICE_MS,
          forbidClick: options.mask ?? false,
          wordBreak: 'break-word',
          ...NOTICE_ROLE,
        })
      })
    },
    showLoading(text) {
      loadingWanted = true
      void loadToast().then((m) => {
        if (!loadingWanted) return
        notice?.close()
        notice = undefined
        loading?.close()
        loading = m.showLoadingToast({ message: text, forbidClick: true, duration: 0, ...NOTICE_ROLE })
      })
    },
    hideLoading() {
      loadingWanted = false
      void loadToast().then(() => {
        loading?.close()
        loading = undefined
      })
    },
    async confirm({ title, content, confirmText, cancelText }) {
      const m = await loadDialog()
      try {
        await m.showConfirmDialog({
          title: title ?? '',
          message: content,
          confirmButtonText: confirmText ?? '确定',
          cancelButtonText: cancelText ?? '取消',
          confirmButtonColor: THEME_TEXT,
          ...dialogName(title, content),
        })
        return true
      } catch {
        return false
      }
    },
    async alert(content, title) {
      const m = await loadDialog()
      await m
        .showDialog({
          title: title ?? '',
          message: content,
          confirmButtonColor: THEME_TEXT,
          ...dialogName(title, content),
        })
        .catch(() => {})
    },
    async preload() {
      await Promise.all([loadToast(), loadDialog()])
    },
    async prompt({ title, placeholder, maxLength = 200, confirmText }) {
      const [{ Dialog }, { Field }] = await Promise.all([loadDialog(), loadField()])
      const text = ref('')
      return mountOverlay<string | 'cancelled'>(({ show, finish, closed }) =>
        h(
          Dialog,
          {
            show: show.value,
            title,
            showCancelButton: true,
            confirmButtonText: confirmText ?? '确定',
            cancelButtonText: '取消',
            confirmButtonColor: THEME_TEXT,
            confirmButtonDisabled: text.value.trim() === '',
            closeOnPopstate: true,
            teleport: 'body',
            ...dialogName(title, title),
            onConfirm: () => finish(text.value.trim()),
            onCancel: () => finish('cancelled'),
            onClosed: closed,
          },
          {
            default: () =>
              h(Field, {
                modelValue: text.value,
                'onUpdate:modelValue': (value: string) => (text.value = value),
                type: 'textarea',
                rows: 3,
                autosize: { minHeight: 72, maxHeight: 160 },
                maxlength: maxLength,
                showWordLimit: true,
                placeholder: placeholder ?? '',
                'aria-label': title,
                autofocus: true,
              }),
          },
        ),
      )
    },
    async actionSheet(items) {
      const { ActionSheet } = await loadActionSheet()
      return mountOverlay<number | 'cancelled'>(({ show, finish, closed }) =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          closeOnPopstate: true,
          teleport: 'body',
          'aria-label': '请选择',
          // a tap beside the sheet closes it: the kit makes that area an unnamed button (the overlay takes any
          // attribute, though its type lists only its props)
          overlayProps: { 'aria-label': '关闭' } as Partial<OverlayProps>,
          onSelect: (_action: unknown, index: number) => finish(index),
          onCancel: () => finish('cancelled'),
          // the kit closes the sheet before it tells which item was tapped (that comes a tick later): a close
          // means "cancelled" only once no choice followed it
          'onUpdate:show': (open: boolean) => {
            if (!open) setTimeout(() => finish('cancelled'), 0)
          },
          onClosed: closed,
        }),
      )
    },
  }
}
