// Draws the Android launcher icons from public/favicon.svg in headless Chromium:
// the legacy square and round icons and the adaptive icon's foreground layer.
// Run after changing the icon: node scripts/android-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium, root } from './ensure.mjs'

const svg = readFileSync(join(root, 'public/favicon.svg'), 'utf8')
const mark = svg.match(/<path[^>]*\/>/)?.[0]
const background = svg.match(/<rect[^>]*fill="(#[0-9a-fA-F]{3,6})"/)?.[1]
if (!mark || !background) throw new Error('favicon.svg: expected one <rect> background and one <path> mark')

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
const res = join(root, 'android/app/src/main/res')

// The adaptive foreground is 108 units with the mark inside the 66-unit safe zone.
const foreground = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-22 -22 108 108">${mark}</svg>`
const round = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="${background}"/><g transform="translate(6.4 6.4) scale(0.8)">${mark}</g></svg>`

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined })
const page = await browser.newPage()
async function draw(source, size, file) {
  await page.setViewportSize({ width: size, height: size })
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${source}`,
  )
  writeFileSync(file, await page.screenshot({ omitBackground: true }))
}
for (const [name, scale] of Object.entries(densities)) {
  const dir = join(res, `mipmap-${name}`)
  await draw(svg, 48 * scale, join(dir, 'ic_launcher.png'))
  await draw(round, 48 * scale, join(dir, 'ic_launcher_round.png'))
  await draw(foreground, 108 * scale, join(dir, 'ic_launcher_foreground.png'))
}
await browser.close()
writeFileSync(
  join(res, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${background.toUpperCase()}</color>\n</resources>\n`,
)
console.log('Android launcher icons written.')
