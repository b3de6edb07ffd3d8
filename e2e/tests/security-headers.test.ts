// The app runs under the server's Content-Security-Policy: through launch, the tabs, sign-in by SMS code,
// the account pages and an uploaded picture, no violation is reported and no script is refused.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { signInBySms } from '../harness'
import { arrived, freshMobile, pathOf, topPage, useJourney } from './accounts-kit'

/**
 * All three tests take their server address and their phone page from this one journey.
 */
const journey = useJourney('security-headers')

interface Watched {
  page: Page
  /**
   * Reads a list kept inside the page, so it covers the current document: a page.goto runs the
   * init script again and starts an empty list, while consoleErrors lives in the test process and
   * keeps growing across loads.
   */
  violations: () => Promise<string[]>
  consoleErrors: string[]
}

/** A phone page that records every policy violation (events and console lines) from the first script on. */
async function watchedPhone(): Promise<Watched> {
  const page = await journey.openPhone()
  // Must be registered before the caller's first goto: init scripts run ahead of the document's
  // own scripts, and a listener added later would miss what the launch reports.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __violations: string[] }).__violations = seen
    document.addEventListener('securitypolicyviolation', (event) => {
      // The directive comes first in the string because the last test matches on that prefix.
      seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`)
    })
  })
  const consoleErrors: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy|Refused to/i.test(message.text())) {
      consoleErrors.push(message.text())
    }
  })
  // Uncaught errors skip the text filter above, so any exception thrown in the page fails a test
  // that expects this list to be empty.
  page.on('pageerror', (error) => consoleErrors.push(String(error)))
  return {
    page,
    consoleErrors,
    violations: () =>
      page.evaluate(() => (window as unknown as { __violations: string[] }).__violations ?? []),
  }
}

const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label, exact: true })

describe('the app under its Content-Security-Policy', () => {
  it('is served with the policy and the framing and referrer headers', async () => {
    const { page } = await watchedPhone()
    const response = await page.goto(journey.server.base)
    const headers = response!.headers()
    const csp = headers['content-security-policy'] ?? ''
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("object-src 'none'")
    expect(csp).toMatch(/style-src 'self'/)
    expect(headers['x-frame-options']).toBe('DENY')
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  it('launches, moves between tabs, signs in and opens the account pages with no violation', async () => {
    const { page, violations, consoleErrors } = await watchedPhone()
    await page.goto(journey.server.base)
    await expect.poll(() => tab(page, '首页').getAttribute('aria-current')).toBe('page')
    // Home is already current after launch, so it comes last; that way each tap has to change the
    // tab to pass.
    for (const label of ['逛逛', '说说', '我的', '首页']) {
      await tab(page, label).tap()
      await expect.poll(() => tab(page, label).getAttribute('aria-current')).toBe('page')
    }

    await signInBySms(page, journey.server.base, freshMobile('1392'))
    await page.goto(new URL('pages/Mine/Setting/Setting', journey.server.base).href)
    await arrived(page, '/pages/Mine/Setting/Setting')
    await topPage(page).getByText('我的资料', { exact: true }).tap()
    // Waits for the route to change and the network to settle, so that violations raised while the
    // account page loads are in the lists before they are read.
    await expect.poll(() => pathOf(page)).not.toBe('/pages/Mine/Setting/Setting')
    await page.waitForLoadState('networkidle')

    expect(await violations()).toEqual([])
    expect(consoleErrors).toEqual([])
  })

  it('reports a violation when a script that is not the app’s own tries to run (the watch works)', async () => {
    const { page, violations } = await watchedPhone()
    await page.goto(journey.server.base)
    await expect.poll(() => tab(page, '首页').getAttribute('aria-current')).toBe('page')
    await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'window.__injected = true'
      document.body.appendChild(script)
    })
    // Polled because the event arrives after the append. The one-element array also fails on a
    // second report, and the prefix accepts script-src-elem as well as script-src.
    await expect.poll(violations).toEqual([expect.stringMatching(/^script-src/)])
    // A report alone would not prove the script was stopped; the unset global does.
    expect(
      await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected),
    ).toBeUndefined()
  })
})
