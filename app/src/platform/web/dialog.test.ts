/*
 * Checks the web dialogs by what they put into the document: toasts, confirm, choice sheet and
 * prompt are found by Vant's class names, clicked as a user would, and judged by the value their
 * promise resolves to and by their ARIA attributes. The widgets appear some time after the call,
 * so a test waits for an element before it reads or clicks it. The tests share one document, and
 * `clearPage` runs after each of them.
 */
import { flushPromises } from '@vue/test-utils'
import { clearPage } from '@/test-kit/notices'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebDialog } from './dialog'

/**
 * A toast may still be in the document while hidden by an inline `display: none`, so presence
 * alone does not mean that the user sees it.
 */
const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim())

/**
 * Waits until a toast exists, hidden or not, then gives pending promises and another 50 ms the
 * chance to close or replace it, so that tests read the final state.
 */
async function settle() {
  await vi.waitFor(() => expect(document.querySelector('.van-toast')).not.toBeNull(), { timeout: 8000 })
  await flushPromises()
  await new Promise((resolve) => setTimeout(resolve, 50))
}

/**
 * Reads the first dialog in the document. A missing `aria-labelledby` comes back as null, which
 * lets tests assert that it is absent.
 */
function dialogName() {
  const el = document.querySelector('.van-dialog')
  return {
    role: el?.getAttribute('role'),
    label: el?.getAttribute('aria-label'),
    labelledBy: el?.getAttribute('aria-labelledby') ?? null,
  }
}

afterEach(clearPage)

// One wait may take 8 s, longer than Vitest's default limit of 5 s for a whole test.
describe('web dialogs', { timeout: 15000 }, () => {
  it('a notice shown while loading survives the later hideLoading', async () => {
    const dialog = createWebDialog()
    dialog.showLoading('发送中...')
    dialog.toast('手机号格式不正确')
    // All three calls run without a pause between them. Hiding the loading indicator must close
    // only that indicator and not the notice that came after it.
    dialog.hideLoading()
    await settle()
    expect(visibleToasts()).toEqual(['手机号格式不正确'])
  })

  it('hideLoading right after showLoading leaves nothing on screen, even before the module has loaded', async () => {
    const dialog = createWebDialog()
    dialog.showLoading('上传中')
    dialog.hideLoading()
    // The absence of the indicator cannot be waited for, so this notice gives `settle` something
    // to find; a leftover '上传中' would then show up beside it.
    dialog.toast('x')
    await settle()
    expect(visibleToasts()).toEqual(['x'])
  })

  it('confirm resolves true on the confirm button and false on cancel', async () => {
    const dialog = createWebDialog()
    const first = dialog.confirm({ content: '您还未登录 是否跳转到登录页面？' })
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__confirm')).not.toBeNull(), {
      timeout: 8000,
    })
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe(
      '您还未登录 是否跳转到登录页面？',
    )
    expect(document.querySelector('.van-dialog__header')).toBeNull()
    // named by its words when it has no title (the kit's own name points at an id that is not there)
    expect(dialogName()).toEqual({
      role: 'dialog',
      label: '您还未登录 是否跳转到登录页面？',
      labelledBy: null,
    })
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await expect(first).resolves.toBe(true)

    const second = dialog.confirm({ title: '提示', content: '您确定要删除么?' })
    // Waits for the title rather than for any dialog, since the first one, which had no header,
    // may still be in the document.
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__header')?.textContent).toBe('提示'))
    // With a title present the name is the title, not the content.
    expect(dialogName()).toEqual({ role: 'dialog', label: '提示', labelledBy: null })
    ;(document.querySelector('.van-dialog__cancel') as HTMLElement).click()
    await expect(second).resolves.toBe(false)
  })
})

describe('dialogs, sheets and notices for screen readers', { timeout: 15000 }, () => {
  it('the choice sheet is a named dialog', async () => {
    const dialog = createWebDialog()
    const choice = dialog.actionSheet(['拍摄', '从手机相册选择'])
    await vi.waitFor(() => expect(document.querySelector('.van-action-sheet')).not.toBeNull(), {
      timeout: 8000,
    })
    const sheet = document.querySelector('.van-action-sheet')!
    expect(sheet.getAttribute('role')).toBe('dialog')
    expect(sheet.getAttribute('aria-label')).toBe('请选择')
    // the area beside it closes it: a button with a name
    expect(document.querySelector('.van-overlay[role="button"]')?.getAttribute('aria-label')).toBe('关闭')
    ;(document.querySelector('.van-action-sheet__cancel') as HTMLElement).click()
    // Cancelling answers a word and not a number, so it cannot be mistaken for the first item,
    // whose position is 0.
    await expect(choice).resolves.toBe('cancelled')
  })

  it('a tapped item of the choice sheet answers its position, though the sheet closes first', async () => {
    const dialog = createWebDialog()
    const choice = dialog.actionSheet(['删除', '举报'])
    await vi.waitFor(() => expect(document.querySelector('.van-action-sheet__item')).not.toBeNull(), {
      timeout: 8000,
    })
    ;(document.querySelectorAll('.van-action-sheet__item')[1] as HTMLElement).click()
    // Positions count from 0, so the second of the two items answers 1.
    await expect(choice).resolves.toBe(1)
  })

  it('the prompt answers the trimmed words, keeps confirm off while they are blank, and cancels', async () => {
    const dialog = createWebDialog()
    const typed = dialog.prompt({ title: '举报原因', placeholder: '请说明举报原因', confirmText: '提交' })
    await vi.waitFor(() => expect(document.querySelector('.van-dialog textarea')).not.toBeNull(), {
      timeout: 8000,
    })
    const box = document.querySelector('.van-dialog')!
    expect(box.getAttribute('aria-label')).toBe('举报原因')
    const confirm = box.querySelector('.van-dialog__confirm') as HTMLButtonElement
    expect(confirm.disabled).toBe(true)
    const field = box.querySelector('textarea')!
    field.value = '  冒充医生  '
    // Setting `value` from code fires no event, so the input event is sent by hand for the
    // component to notice the text.
    field.dispatchEvent(new Event('input'))
    // Vue updates the button after the event has been handled, so its state is polled; a click on
    // a disabled button would do nothing.
    await vi.waitFor(() => expect(confirm.disabled).toBe(false))
    confirm.click()
    await expect(typed).resolves.toBe('冒充医生')

    const cancelled = dialog.prompt({ title: '举报原因' })
    // the new one starts empty (the first may still be leaving)
    const fresh = () =>
      [...document.querySelectorAll('.van-dialog')].find((d) => d.querySelector('textarea')?.value === '')
    // The first prompt's field still holds the typed words, so the empty field tells the new
    // dialog from the old one.
    await vi.waitFor(() => expect(fresh()).toBeTruthy(), { timeout: 8000 })
    ;(fresh()!.querySelector('.van-dialog__cancel') as HTMLElement).click()
    await expect(cancelled).resolves.toBe('cancelled')
  })

  // Both rows only differ in how the toast is opened; the same role and live setting are expected
  // of each.
  it.each([
    // shown until the end, so that it never closes after the document was cleared
    [
      'a notice',
      (dialog: ReturnType<typeof createWebDialog>) => dialog.toast({ title: '注意', duration: 0 }),
    ],
    ['the loading indicator', (dialog: ReturnType<typeof createWebDialog>) => dialog.showLoading('上传中')],
  ])('%s is a polite status, not an unnamed dialog', async (_name, show) => {
    show(createWebDialog())
    await settle()
    const toast = document.querySelector('.van-toast')!
    expect(toast.getAttribute('role')).toBe('status')
    // A polite live region is read out when the screen reader is idle and does not interrupt what
    // it is saying.
    expect(toast.getAttribute('aria-live')).toBe('polite')
  })
})
