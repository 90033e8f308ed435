/*
 * Walks the account screens of two locally served sites in headless Chromium and saves a PNG of
 * each state. It takes the signed-out phone pages first, empty and then filled in, and then signs
 * in by phone code. The signed-in pages follow in the same page, because they depend on the
 * session that sign-in leaves in the browser context. A separate desktop-sized context ends the
 * run with the web login. Optional form steps swallow their errors, while navigation, screenshots
 * and the sign-in itself stop the run when they fail.
 */
import { chromium } from 'playwright-core'
import { findChromium } from './helpers'
/**
 * Both servers must already be listening on these ports, since nothing here starts them.
 */
const PHONE = 'http://127.0.0.1:36427'
const WEBU = 'http://127.0.0.1:46833'
const out = process.env.OUT ?? '/tmp/wt15shots'
async function main() {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] })
  const lang = process.env.LANG_ID ?? 'en-US'
  // Widths under 800 are emulated as a touch phone: the default 390 gets mobile and touch, while
  // 1280 gets neither.
  const mk = async (w = 390, h = 844) => browser.newContext({ locale: lang, viewport: { width: w, height: h }, deviceScaleFactor: 1, isMobile: w < 800, hasTouch: w < 800 })
  const sess = async (base: string) => {
    const r = await fetch(`${base}/__double/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uid: 'shot-user' }) })
    return (await r.json()) as { token: string }
  }
  const ctx = await mk()
  let page = await ctx.newPage()
  for (const p of ['login', 'register', 'forgot-password']) {
    // Pauses for a fixed time so the page can settle, without relying on an element that differs
    // from page to page.
    await page.goto(`${PHONE}/${p}`); await page.waitForTimeout(1200)
    await page.screenshot({ path: `${out}/${lang}-${p}.png` })
  }
  await page.goto(`${PHONE}/login`); await page.waitForTimeout(800)
  // A field that is not found only costs its waiting time; the catch lets the picture be taken
  // anyway.
  await page.fill('[data-test="phone-input"]', '5551234567').catch(() => {})
  await page.fill('[data-test="phone-code"]', '000000').catch(() => {})
  await page.screenshot({ path: `${out}/${lang}-login-filled.png` })
  await page.click('[data-test="tab-account"]').catch(() => {})
  await page.fill('[data-test="account-email"]', 'ada@example.test').catch(() => {})
  await page.fill('[data-test="account-password"]', 'secret1').catch(() => {})
  await page.screenshot({ path: `${out}/${lang}-login-account.png` })
  await page.goto(`${PHONE}/register`); await page.waitForTimeout(800)
  await page.fill('[data-test="username-input"]', 'Ada').catch(() => {})
  await page.fill('[data-test="email-input"]', 'ada@example.test').catch(() => {})
  await page.screenshot({ path: `${out}/${lang}-register-filled.png` })
  await page.goto(`${PHONE}/forgot-password`); await page.waitForTimeout(800)
  await page.fill('[data-test="email-input"]', 'ada@example.test').catch(() => {})
  await page.screenshot({ path: `${out}/${lang}-forgot-filled.png` })
  // signed in pages: sign in by phone through the UI
  await page.goto(`${PHONE}/login`); await page.waitForTimeout(800)
  // No catch from here to the login click: without a session the pages below would not show their
  // signed-in state.
  await page.fill('[data-test="phone-input"]', '5551234567')
  await page.click('[data-test="phone-send-code"]')
  await page.waitForTimeout(500)
  await page.fill('[data-test="phone-code"]', '000000')
  // `force` skips Playwright's checks that the box itself is visible and can receive the click, as
  // a styled checkbox may hide its input.
  await page.check(`[data-test="agreement-checkbox"]`, { force: true })
  await page.click('[data-test="login-btn"]')
  await page.waitForTimeout(2000)
  for (const p of ['settings', 'account-security', 'about', 'help', 'terms', 'privacy-policy', 'notification']) {
    await page.goto(`${PHONE}/${p}`); await page.waitForTimeout(1500)
    await page.screenshot({ path: `${out}/${lang}-${p}.png` })
    if (p === 'settings') { await page.screenshot({ path: `${out}/${lang}-settings-full.png`, fullPage: true }) }
  }
  await page.goto(`${PHONE}/account-security`); await page.waitForTimeout(1000)
  // Opens both forms before filling, because the link e-mail field is looked for right afterwards.
  for (const b of ['toggle-password-form', 'toggle-email-form']) { await page.click(`[data-test="${b}"]`).catch(() => {}) }
  await page.fill('[data-test="link-email"]', 'ada@example.test').catch(() => {})
  await page.screenshot({ path: `${out}/${lang}-account-security-forms.png`, fullPage: true })
  await page.click('[data-test="toggle-phone-form"]').catch(() => {})
  await page.fill('[data-test="bind-phone"]', '5551234567').catch(() => {})
  await page.screenshot({ path: `${out}/${lang}-account-security-phone.png`, fullPage: true })
  // A new context has its own storage, so the phone sign-in above does not carry over and the
  // login page can be shown.
  const wctx = await mk(1280, 800)
  const w = await wctx.newPage()
  await w.goto(`${WEBU}/login`); await w.waitForTimeout(1500)
  await w.screenshot({ path: `${out}/${lang}-web-login.png` })
  await w.click('[data-test="tab-account"]').catch(() => {})
  await w.screenshot({ path: `${out}/${lang}-web-login-account.png` })
  await browser.close()
}
// A step that rejects is logged and ends the process with status 1, so an incomplete set of
// pictures is not reported as success.
void main().catch((e) => { console.error(e); process.exit(1) })
