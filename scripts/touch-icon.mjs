// Draws public/icons/apple-touch-icon.png (180 × 180) from public/favicon.svg in headless
// Chromium: opaque and square, since iOS rounds the corners itself and shows transparency
// as black. Run after changing the icon: node scripts/touch-icon.mjs
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium, root } from './ensure.mjs'

const SIZE = 180
const svg = readFileSync(join(root, 'public/favicon.svg'), 'utf8')
const mark = svg.match(/<path[^>]*\/>/)?.[0]
const background = svg.match(/<rect[^>]*fill="(#[0-9a-fA-F]{3,6})"/)?.[1]
if (!mark || !background) throw new Error('favicon.svg: expected one <rect> background and one <path> mark')

// The mark at 80 %, centred, as on the round launcher icon.
const square = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${background}"/><g transform="translate(6.4 6.4) scale(0.8)">${mark}</g></svg>`

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined })
const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } })
await page.setContent(`<style>html,body{margin:0}svg{display:block;width:${SIZE}px;height:${SIZE}px}</style>${square}`)
writeFileSync(join(root, 'public/icons/apple-touch-icon.png'), await page.screenshot())
await browser.close()
console.log('public/icons/apple-touch-icon.png written.')
