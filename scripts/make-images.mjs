// Draws the app's pictures (tab and menu icons, header backgrounds, fallback covers,
// platform marks) as SVG and renders them with Debian's Chromium into app/src/static/img/.
// Run: node scripts/make-images.mjs [picture names, to draw only those]
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './chromium.mjs'

/**
 * Resolved against this script, so the pictures land in the same folder whatever directory the
 * command is run from.
 */
const outDir = new URL('../app/src/static/img/', import.meta.url).pathname

/**
 * Colours of the tab icons alone: accent for the active state, grey for the resting one. The
 * poster, the cards and the header backgrounds write #FCD400 out themselves, so a new accent has
 * to be changed there too.
 */
const accent = '#FCD400'
const grey = '#9E9E9E'

/** A 72 × 72 icon drawn on a 24-unit grid. */
function icon(body) {
  // One grid unit becomes 3 pixels (72 / 24), so a stroke of 1.8 is 5.4 pixels wide. The size is
  // returned beside the SVG because main() needs it for the viewport and the clip.
  return { width: 72, height: 72, svg: `<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72" viewBox="0 0 24 24">${body}</svg>` }
}

/**
 * Gives attributes to paste inside a tag, not an element. They include fill="none", so a shape
 * that uses them must not set a fill of its own. The width is in the units of the drawing around
 * it: grid units in an icon, and multiplied again inside a scaled group.
 */
function line(color, width = 1.8) {
  return `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`
}

function taskIcon(active) {
  const c = active ? accent : grey
  // The active icon is a filled board with a white clip and tick; the resting one is drawn in
  // lines only. Its outline starts at x 8.5 and ends at x 15.5, exactly the sides of the clip (8.5
  // + 7), so no line runs behind the clip where nothing would cover it.
  const body = active
    ? `<rect x="4" y="4" width="16" height="18" rx="3" fill="${c}"/>
       <rect x="8.5" y="2" width="7" height="4" rx="1.5" fill="#FFFFFF" stroke="${c}" stroke-width="1.5"/>
       <path d="M8 12.5l2.5 2.5 5-5" ${line('#FFFFFF', 2)}/>`
    : // The board's outline stops short of the clip, so the icon needs no fill and suits a dark bar too.
      `<path d="M8.5 4H7a3 3 0 0 0-3 3v12a3 3 0 0 0 3 3h10a3 3 0 0 0 3-3V7a3 3 0 0 0-3-3h-1.5" ${line(c)}/>
       <rect x="8.5" y="2" width="7" height="4" rx="1.5" ${line(c, 1.5)}/>
       <path d="M8 12.5l2.5 2.5 5-5" ${line(c, 1.8)}/>`
  return icon(body)
}

function mineIcon(active) {
  const c = active ? accent : grey
  // The active shoulders are closed (z) because they are filled. The resting ones stay an open
  // curve: closing that path would draw a line along the foot of the figure.
  const body = active
    ? `<circle cx="12" cy="8" r="4.5" fill="${c}"/>
       <path d="M3.5 21.5c0-4.6 3.8-8 8.5-8s8.5 3.4 8.5 8z" fill="${c}"/>`
    : `<circle cx="12" cy="8" r="4.2" ${line(c)}/>
       <path d="M4 21c0-4.3 3.6-7.5 8-7.5s8 3.2 8 7.5" ${line(c)}/>`
  return icon(body)
}

/** A menu icon: a soft tinted tile with a glyph in its colour. */
function menuIcon(color, glyph) {
  // The glyph is a function of the colour, so the tile and the drawing on it take their tint from
  // one argument. The tile runs from 1 to 23 on the grid, which leaves a transparent margin of 3
  // pixels on each side.
  return icon(`<rect x="1" y="1" width="22" height="22" rx="6" fill="${color}" fill-opacity="0.14"/>${glyph(color)}`)
}

/**
 * Eight copies of one tooth, turned in steps of 45° about the centre (12, 12). A tooth reaches
 * from 7.8 to 4.8 units from the centre, and the gear's ring (radius 5, stroke 1.6) has its outer
 * edge at 5.8, so teeth and ring overlap without a gap. The teeth carry no fill: the group around
 * them sets it.
 */
const gearTeeth = Array.from({ length: 8 }, (_, i) =>
  `<rect x="11" y="4.2" width="2" height="3" rx="0.6" transform="rotate(${i * 45} 12 12)"/>`).join('')

// The Chinese texts of the pictures (Debian's fonts-noto-cjk).
const cjk = `font-family="'Noto Sans CJK SC','Noto Sans SC',sans-serif"`

/**
 * Each key is the output file's name, and its extension chooses the image format in main(). The
 * values are computed while the module loads: the drawing functions further down are hoisted and
 * can be called here, but constants such as gearTeeth and cjk must stay above this table. Gradient
 * ids may repeat between pictures, since each is rendered in a page of its own content.
 */
const pictures = {
  'icon_task.png': taskIcon(false),
  'icon_task_active.png': taskIcon(true),
  'icon_mine.png': mineIcon(false),
  'icon_mine_active.png': mineIcon(true),

  'icon_my_customer_service.png': icon(`
    <path d="M4.5 13v-1.5a7.5 7.5 0 0 1 15 0V13" ${line('#1A1A1A')}/>
    <rect x="3" y="12" width="4" height="6.5" rx="1.6" fill="#1A1A1A"/>
    <rect x="17" y="12" width="4" height="6.5" rx="1.6" fill="#1A1A1A"/>
    <path d="M19 18.5c0 1.8-1.6 2.8-4.5 2.8" ${line('#1A1A1A', 1.5)}/>
    <circle cx="13.8" cy="21.3" r="1.2" fill="#1A1A1A"/>`),
  'icon_my_copy.png': icon(`
    <rect x="8" y="8" width="12" height="12" rx="2.5" ${line('#666666')}/>
    <path d="M16 5.5V5a1.5 1.5 0 0 0-1.5-1.5h-9A1.5 1.5 0 0 0 4 5v9a1.5 1.5 0 0 0 1.5 1.5H6" ${line('#666666')}/>`),
  'icon_my_arrow.png': icon(`<path d="M9.5 5.5L16 12l-6.5 6.5" ${line('#C7C7CC', 2)}/>`),

  'icon_my_wallet.png': menuIcon('#FF9500', (c) => `
    <rect x="5" y="7.5" width="14" height="10.5" rx="2.2" ${line(c, 1.6)}/>
    <path d="M7 7.5l7-2.8a1 1 0 0 1 1.3.8v2" ${line(c, 1.6)}/>
    <rect x="13.5" y="11" width="5.5" height="3.6" rx="1.2" fill="${c}"/>`),
  'icon_my_history.png': menuIcon('#3D7EFF', (c) => `
    <circle cx="12" cy="12" r="6.8" ${line(c, 1.6)}/>
    <path d="M12 8.3V12l2.6 1.8" ${line(c, 1.6)}/>`),
  'icon_my_auth.png': menuIcon('#22B35E', (c) => `
    <path d="M12 4.8l6 2.2v4.6c0 3.6-2.5 6.3-6 7.6-3.5-1.3-6-4-6-7.6V7z" ${line(c, 1.6)}/>
    <path d="M9.3 11.9l1.9 1.9 3.6-3.6" ${line(c, 1.6)}/>`),
  'icon_my_setting.png': menuIcon('#7B61FF', (c) => `
    <g fill="${c}">${gearTeeth}</g>
    <circle cx="12" cy="12" r="5" ${line(c, 1.6)}/>
    <circle cx="12" cy="12" r="1.8" fill="${c}"/>`),
  'icon_my_about.png': menuIcon('#00A6D6', (c) => `
    <circle cx="12" cy="12" r="6.8" ${line(c, 1.6)}/>
    <path d="M12 11v4.5" ${line(c, 1.8)}/>
    <circle cx="12" cy="8.4" r="1.1" fill="${c}"/>`),

  'ks.png': icon(`
    <defs><linearGradient id="k" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF8A1F"/><stop offset="1" stop-color="#FF4A12"/></linearGradient></defs>
    <rect x="0.5" y="0.5" width="23" height="23" rx="6" fill="url(#k)"/>
    <circle cx="9" cy="8" r="3" fill="none" stroke="#FFFFFF" stroke-width="1.6"/>
    <circle cx="15.2" cy="8.6" r="2.2" fill="none" stroke="#FFFFFF" stroke-width="1.6"/>
    <rect x="5.5" y="12" width="10" height="7" rx="2" fill="#FFFFFF"/>
    <path d="M16.2 14.2l3-1.8v6.2l-3-1.8z" fill="#FFFFFF"/>`),
  'bjh.png': icon(`
    <defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4B86FF"/><stop offset="1" stop-color="#2350E6"/></linearGradient></defs>
    <rect x="0.5" y="0.5" width="23" height="23" rx="6" fill="url(#b)"/>
    <ellipse cx="8" cy="8.2" rx="1.7" ry="2.2" fill="#FFFFFF"/>
    <ellipse cx="12" cy="6.6" rx="1.7" ry="2.2" fill="#FFFFFF"/>
    <ellipse cx="16" cy="8.2" rx="1.7" ry="2.2" fill="#FFFFFF"/>
    <ellipse cx="5.6" cy="12" rx="1.5" ry="1.9" fill="#FFFFFF"/>
    <ellipse cx="18.4" cy="12" rx="1.5" ry="1.9" fill="#FFFFFF"/>
    <path d="M12 11c2.6 0 5 3.2 5 5.6 0 2-1.6 2.6-2.8 2.6-1 0-1.4-.5-2.2-.5s-1.2.5-2.2.5c-1.2 0-2.8-.6-2.8-2.6 0-2.4 2.4-5.6 5-5.6z" fill="#FFFFFF"/>`),

  // The Mine header fades out instead, so the page colour of either scheme shows at its foot.
  'icon_my_top_bg.png': headerBackground(390, 200, '#FCD400', '#FFF1A6', { fadeOut: true }),
  'task_detail_top_bg.png': headerBackground(390, 220, '#FFD83D', '#FFF4C2'),
  'wallet_top_bg.png': walletCard(),

  'icon_withdraw_bank.png': icon(`
    <rect x="1" y="1" width="22" height="22" rx="6" fill="#3D7EFF"/>
    <path d="M5.5 9.5L12 5.8l6.5 3.7z" fill="#FFFFFF"/>
    <rect x="5.5" y="17" width="13" height="1.6" rx="0.5" fill="#FFFFFF"/>
    <g fill="#FFFFFF"><rect x="7" y="10.6" width="1.7" height="5.4" rx="0.4"/><rect x="11.15" y="10.6" width="1.7" height="5.4" rx="0.4"/><rect x="15.3" y="10.6" width="1.7" height="5.4" rx="0.4"/></g>`),

  'task_bg.jpg': cover('#3A1C71', '#D76D77', '#FFAF7B', 0),
  'task_bg1.jpg': cover('#0F2027', '#2C5364', '#7FD1E8', 1),
  'task_bg2.jpg': cover('#42275A', '#734B6D', '#F7C8E0', 2),
  'task_bg3.jpg': cover('#134E5E', '#71B280', '#E9F7C8', 3),
  'task_bg4.jpg': cover('#8E2DE2', '#4A00E0', '#FFD86B', 4),

  'invite_bg.png': invitePoster(),
  'customer-service.png': customerService(),
}

/**
 * The invite poster, 750 × 1334. The app draws the QR code onto it: a square of 46 % of the
 * width whose centre is at 64 % of the height, so that place is a white card.
 */
function invitePoster() {
  const width = 750
  const height = 1334
  // Both numbers follow the place where the app draws the code: a side of 345 and a centre at y
  // 853.76. If the app's 46 % or 64 % changes, these must change with it, or the code slips off
  // its card.
  const qr = 0.46 * width
  const cy = 0.64 * height
  // The card leaves 40 pixels above and beside the code and 110 below it (495 − 40 − 345) for the
  // caption. It starts at x 162.5, y 641.26 and measures 425 × 495.
  const card = { x: width / 2 - qr / 2 - 40, y: cy - qr / 2 - 40, w: qr + 80, h: qr + 150 }
  // Three labels fill the row: the chips start at 60, 275 and 490, each 200 wide, so the last ends
  // at 690 and both margins are 60. A fourth would start at 705 and run out of the picture.
  const chips = ['海量短剧任务', '一键多平台发布', '收益随时提现']
  // The dashed frame is a square of 377 (w − 48 and qr + 32), 16 pixels outside the code on every
  // side, so the code never touches the dashes. The texts are centred on a literal 375, half the
  // width: a new width would move the card but not them, nor the chips.
  return {
    width,
    height,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
      <defs>
        <linearGradient id="p" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="#FFE24D"/><stop offset="0.55" stop-color="#FCD400"/><stop offset="1" stop-color="#FF9F2E"/></linearGradient>
      </defs>
      <rect width="${width}" height="${height}" fill="url(#p)"/>
      <circle cx="660" cy="90" r="170" fill="#FFFFFF" fill-opacity="0.18"/>
      <circle cx="70" cy="420" r="120" fill="#FFFFFF" fill-opacity="0.12"/>
      <circle cx="700" cy="1240" r="200" fill="#FFFFFF" fill-opacity="0.12"/>
      <text x="375" y="150" text-anchor="middle" ${cjk} font-size="44" font-weight="700" fill="#1A1A1A" letter-spacing="2">PelumoAI</text>
      <text x="375" y="250" text-anchor="middle" ${cjk} font-size="64" font-weight="900" fill="#1A1A1A">邀你一起推好书</text>
      <text x="375" y="320" text-anchor="middle" ${cjk} font-size="34" font-weight="500" fill="#5A4300">发布推广视频，轻松赚收益</text>
      ${chips
        .map((label, i) => {
          const x = 60 + i * 215
          return `<rect x="${x}" y="380" width="200" height="64" rx="32" fill="#FFFFFF" fill-opacity="0.85"/>
            <text x="${x + 100}" y="421" text-anchor="middle" ${cjk} font-size="24" font-weight="600" fill="#8A5A00">${label}</text>`
        })
        .join('')}
      <rect x="${card.x}" y="${card.y}" width="${card.w}" height="${card.h}" rx="36" fill="#FFFFFF"/>
      <rect x="${card.x + 24}" y="${card.y + 24}" width="${card.w - 48}" height="${qr + 32}" rx="18" fill="none" stroke="#FCD400" stroke-width="4" stroke-dasharray="14 10"/>
      <text x="375" y="${card.y + card.h - 44}" text-anchor="middle" ${cjk} font-size="30" font-weight="600" fill="#333333">扫码注册，填写邀请码加入</text>
      <text x="375" y="${height - 60}" text-anchor="middle" ${cjk} font-size="24" fill="#5A4300" fill-opacity="0.8">长按识别二维码 · PelumoAI 推客计划</text>
    </svg>`,
  }
}

/** The customer-service contact card, 600 × 760, shown scaled to fit. */
function customerService() {
  // Label and value of each line, set against the left and right edges of its box. The boxes start
  // at y 400, 496 and 592 and are 76 high, so the last ends at 668, above the note at 720. A
  // fourth would end at 764, below the picture's foot.
  const rows = [
    ['客服微信', 'PelumoKefu'],
    ['客服邮箱', 'kefu@pelumo.example'],
    ['服务时间', '每天 9:00 - 21:00'],
  ]
  // The yellow band repeats the card's corner radius of 36 in its two upper arcs, so it fits the
  // rounded top, and ends straight at y 220. The headset is drawn in icon units and scaled by 4.2:
  // its middle, x 12, lands at 250 + 50.4, about the card's centre line of 300. Outside the
  // rounded corners the PNG stays transparent.
  return {
    width: 600,
    height: 760,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="760" viewBox="0 0 600 760">
      <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFE24D"/><stop offset="1" stop-color="#FCD400"/></linearGradient></defs>
      <rect x="0" y="0" width="600" height="760" rx="36" fill="#FFFFFF"/>
      <path d="M0 36a36 36 0 0 1 36-36h528a36 36 0 0 1 36 36v184H0z" fill="url(#s)"/>
      <g transform="translate(250 40) scale(4.2)">
        <path d="M4.5 13v-1.5a7.5 7.5 0 0 1 15 0V13" ${line('#1A1A1A', 1.6)}/>
        <rect x="3" y="12" width="4" height="6.5" rx="1.6" fill="#1A1A1A"/>
        <rect x="17" y="12" width="4" height="6.5" rx="1.6" fill="#1A1A1A"/>
        <path d="M19 18.5c0 1.8-1.6 2.8-4.5 2.8" ${line('#1A1A1A', 1.4)}/>
      </g>
      <text x="300" y="290" text-anchor="middle" ${cjk} font-size="40" font-weight="700" fill="#1A1A1A">PelumoAI 客服中心</text>
      <text x="300" y="338" text-anchor="middle" ${cjk} font-size="24" fill="#666666">任务、发布、提现的问题都可以找我们</text>
      ${rows
        .map(([label, value], i) => {
          const y = 400 + i * 96
          return `<rect x="48" y="${y}" width="504" height="76" rx="18" fill="#F5F5F7"/>
            <text x="76" y="${y + 48}" ${cjk} font-size="26" fill="#999999">${label}</text>
            <text x="524" y="${y + 48}" text-anchor="end" ${cjk} font-size="28" font-weight="600" fill="#1A1A1A">${value}</text>`
        })
        .join('')}
      <text x="300" y="720" text-anchor="middle" ${cjk} font-size="22" fill="#999999">添加客服微信时请备注你的用户 ID</text>
    </svg>`,
  }
}

/**
 * A soft accent gradient with a few light rings, fading into the page colour, or with fadeOut
 * to transparent (rings included), so that the page colour of either scheme shows at its foot.
 */
function headerBackground(width, height, top, middle, { fadeOut = false } = {}) {
  // When fading out, the gradient keeps its middle colour to the foot and leaves the fading to the
  // mask; ending in the light grey would leave a pale haze over a dark page.
  const foot = fadeOut ? middle : '#F5F5F7'
  // A mask keeps what is white and hides what is black. The picture is therefore fully visible
  // down to 45 % of its height (90 of 200 pixels) and gone at the foot. The mask area is given in
  // the picture's own coordinates because the rings reach past its edges, and the default area
  // would be measured from the group with them.
  const mask = fadeOut
    ? `<mask id="m" maskUnits="userSpaceOnUse" x="0" y="0" width="${width}" height="${height}">
         <linearGradient id="f" x1="0" y1="0" x2="0" y2="1">
           <stop offset="0.45" stop-color="#FFFFFF"/><stop offset="1" stop-color="#000000"/>
         </linearGradient>
         <rect width="${width}" height="${height}" fill="url(#f)"/>
       </mask>`
    : ''
  // The mask sits on the group, not on the background rectangle, so the rings fade with the
  // gradient. The two rings on the right are placed from the width and follow it; whatever reaches
  // over an edge is cut off by the frame.
  return {
    width,
    height,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
      <defs>
        <linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="${top}"/><stop offset="0.55" stop-color="${middle}"/><stop offset="1" stop-color="${foot}"/>
        </linearGradient>
        ${mask}
      </defs>
      <g${fadeOut ? ' mask="url(#m)"' : ''}>
        <rect width="${width}" height="${height}" fill="url(#g)"/>
        <circle cx="${width - 40}" cy="30" r="90" fill="#FFFFFF" fill-opacity="0.16"/>
        <circle cx="${width - 10}" cy="110" r="56" fill="#FFFFFF" fill-opacity="0.12"/>
        <circle cx="30" cy="-20" r="70" fill="#FFFFFF" fill-opacity="0.1"/>
      </g>
    </svg>`,
  }
}

/** The wallet's balance card: a warm accent gradient with soft rings, drawn at twice its 358 × 170 size. */
function walletCard() {
  // Rings and radii below are in these doubled pixels: a radius of 170 shows as 85 in the app. The
  // rectangle has square corners, so rounding the card is not part of the picture.
  const width = 716
  const height = 340
  return {
    width,
    height,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
      <defs>
        <linearGradient id="w" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#FFE14D"/><stop offset="0.6" stop-color="#FCD400"/><stop offset="1" stop-color="#FFB300"/>
        </linearGradient>
      </defs>
      <rect width="${width}" height="${height}" fill="url(#w)"/>
      <circle cx="${width - 70}" cy="40" r="170" fill="#FFFFFF" fill-opacity="0.18"/>
      <circle cx="${width - 10}" cy="${height - 30}" r="110" fill="#FFFFFF" fill-opacity="0.12"/>
      <circle cx="60" cy="${height + 40}" r="150" fill="#FFFFFF" fill-opacity="0.1"/>
    </svg>`,
  }
}

/** A 220 × 300 book-cover-like picture (shown at 110 × 150). */
function cover(from, to, light, variant) {
  // Every motif string is built on each call and variant picks one, so it must be an index from 0
  // to 4; any other value would put the word "undefined" into the SVG and leave the cover without
  // a motif. Shapes may start or end outside the 220 × 300 frame, as the slanted lines do from −20
  // to 240, so that their ends stay out of sight.
  const motifs = [
    `<circle cx="150" cy="90" r="46" fill="${light}" fill-opacity="0.85"/>
     <path d="M0 230 L70 170 L120 210 L170 160 L220 205 L220 300 L0 300Z" fill="#000000" fill-opacity="0.28"/>`,
    `<path d="M0 250 Q55 200 110 240 T220 230 L220 300 L0 300Z" fill="${light}" fill-opacity="0.35"/>
     <path d="M0 270 Q60 235 120 265 T220 260 L220 300 L0 300Z" fill="${light}" fill-opacity="0.5"/>
     <circle cx="60" cy="70" r="18" fill="${light}" fill-opacity="0.9"/>`,
    `<g fill="${light}" fill-opacity="0.7">
       <path d="M110 60 C 140 90, 160 120, 110 170 C 60 120, 80 90, 110 60Z"/>
       <circle cx="60" cy="220" r="26" fill-opacity="0.4"/><circle cx="170" cy="240" r="36" fill-opacity="0.3"/>
     </g>`,
    `<g stroke="${light}" stroke-opacity="0.55" stroke-width="10">
       <line x1="-20" y1="80" x2="240" y2="20"/><line x1="-20" y1="140" x2="240" y2="80"/><line x1="-20" y1="200" x2="240" y2="140"/>
     </g>
     <rect x="40" y="215" width="140" height="8" rx="4" fill="${light}" fill-opacity="0.8"/>`,
    `<g fill="${light}">
       <circle cx="50" cy="50" r="3"/><circle cx="170" cy="40" r="2"/><circle cx="120" cy="80" r="2.5"/><circle cx="30" cy="130" r="2"/><circle cx="190" cy="120" r="3"/>
       <path d="M150 150 a50 50 0 1 0 20 70 a40 40 0 1 1 -20 -70Z" fill-opacity="0.9"/>
     </g>`,
  ]
  // Painting order matters: the motif goes over the gradient, and the dark strip of 10 pixels at
  // the left, the book's spine, goes last so that it shades the motif as well.
  return {
    width: 220,
    height: 300,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="220" height="300" viewBox="0 0 220 300">
      <defs><linearGradient id="c" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
      <rect width="220" height="300" fill="url(#c)"/>
      ${motifs[variant]}
      <rect x="0" y="0" width="10" height="300" fill="#000000" fill-opacity="0.18"/>
    </svg>`,
  }
}

async function main() {
  // playwright-core brings no browser of its own, so one must be installed. Looking for it first
  // means a machine without it fails before any folder is made or picture replaced.
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install Debian\'s chromium or set PELUMO_CHROMIUM')
  mkdirSync(outDir, { recursive: true })
  // Chromium refuses to start as root with its sandbox on, which is the usual case in a container;
  // the only content it loads here is the SVG built above.
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] })
  // The finally below closes the browser when a picture fails too; otherwise its process could
  // outlive the error.
  try {
    // One page serves all the pictures in turn. A scale factor of 1 makes a CSS pixel one image
    // pixel, so a 72 × 72 icon becomes a file of exactly that size.
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    // Names given on the command line draw only those pictures.
    const only = process.argv.slice(2)
    for (const [name, picture] of Object.entries(pictures)) {
      // Names are compared with the whole key, extension included: icon_task.png draws one
      // picture, icon_task none. With no names, everything is drawn.
      if (only.length > 0 && !only.includes(name)) continue
      await page.setViewportSize({ width: picture.width, height: picture.height })
      // Without margin:0 the browser's default body margin would push the drawing right and down,
      // while the clip still starts at (0, 0). The transparent body lets omitBackground keep the
      // PNG's empty parts clear.
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${picture.svg}</body></html>`)
      const type = name.endsWith('.jpg') ? 'jpeg' : 'png'
      // JPEG has no transparency, so only PNG drops the page's white background. The quality is
      // added for JPEG alone because Playwright rejects that option for PNG.
      const bytes = await page.screenshot({
        type,
        omitBackground: type === 'png',
        clip: { x: 0, y: 0, width: picture.width, height: picture.height },
        ...(type === 'jpeg' ? { quality: 82 } : {}),
      })
      // Each file is written as soon as it is rendered, over any earlier one, so a failure midway
      // leaves the pictures before it already replaced.
      writeFileSync(join(outDir, name), bytes)
      console.log(`${name}  ${picture.width}×${picture.height}  ${bytes.length} bytes`)
    }
  } finally {
    await browser.close()
  }
}

// Stays last, after every constant is set. An error from main() rejects this await and ends the
// script with a failing exit code.
await main()
