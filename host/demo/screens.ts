/*
 * Builds mock phone screens as SVG strings on a fixed portrait canvas. `screenSvg` derives the
 * clock text from the date and calls the function for the chosen screen, which joins markup from
 * the small shape helpers and passes it to `frame` for the background, status bar and root
 * element. Text content is escaped in `text`; the other values go into the markup as they are, so
 * colours and extra attributes must already be valid. Nothing is random and no state changes
 * between calls, so the content varies only with the screen and the date.
 */
import { xml } from './kit';

/** The phone screens a demo user took screenshots of. */
export type Screen = 'chat' | 'settings' | 'files' | 'weather' | 'calendar' | 'music';

/**
 * The layouts mix these two sizes with plain coordinates fitted to 1080 by 2400, so a new size
 * means going through the coordinates of each screen as well.
 */
export const screenWidth = 1080;
export const screenHeight = 2400;

const W = screenWidth;
const H = screenHeight;
const font = `font-family="DejaVu Sans, Liberation Sans, sans-serif"`;

interface TextStyle {
  size?: number;
  color?: string;
  weight?: 'normal' | 'bold';
  anchor?: 'start' | 'middle' | 'end';
  opacity?: number;
}

/**
 * `y` is the baseline, not the top of the letters, and `anchor` decides whether `x` is the start,
 * middle or end. Each style field left out falls back to its own default.
 */
function text(x: number, y: number, content: string, style: TextStyle = {}): string {
  const { size = 42, color = '#1b1b1f', weight = 'normal', anchor = 'start', opacity = 1 } = style;
  return `<text x="${x}" y="${y}" ${font} font-size="${size}" font-weight="${weight}" fill="${color}" text-anchor="${anchor}" opacity="${opacity}">${xml(content)}</text>`;
}

/**
 * `extra` is raw attribute markup placed just before the closing of the tag.
 */
const rect = (x: number, y: number, w: number, h: number, fill: string, r = 0, extra = '') =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${fill}" ${extra}/>`;

const circle = (cx: number, cy: number, r: number, fill: string) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/>`;

/** Breaks text into lines of at most `width` characters, at spaces. */
function wrap(content: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of content.split(' ')) {
    // The 1 counts the joining space. At width 26, "Are we still on for" has 19 characters and
    // "Saturday?" would make 29, so it moves to the next line. Testing `line` first avoids an
    // empty line before an overlong word, which stays unbroken on a line of its own.
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  // Adds the last, unfinished line; empty content yields no lines at all.
  if (line) lines.push(line);
  return lines;
}

function statusBar(clock: string, dark: boolean): string {
  // `dark` describes the background, so it selects white ink.
  const ink = dark ? '#ffffff' : '#1b1b1f';
  let bars = '';
  // Each bar starts 10 higher and is 10 taller than the one before, so all four end at y 92.
  for (let i = 0; i < 4; i++) bars += rect(858 + i * 16, 78 - i * 10, 10, 14 + i * 10, ink, 2);
  return `${text(60, 86, clock, { size: 40, color: ink, weight: 'bold' })}${bars}
    <path d="M926,70 a34,34 0 0 1 48,0 M934,80 a22,22 0 0 1 32,0" stroke="${ink}" stroke-width="7" fill="none" stroke-linecap="round"/>${circle(950, 90, 6, ink)}
    ${rect(990, 60, 50, 32, 'none', 7, `stroke="${ink}" stroke-width="4"`)}${rect(996, 66, 34, 20, ink, 3)}${rect(1042, 70, 5, 12, ink, 2)}`;
}

const navPill = (dark: boolean) =>
  rect(W / 2 - 140, H - 50, 280, 14, dark ? '#ffffff' : '#1b1b1f', 7, 'opacity="0.8"');

/**
 * `background` is either a colour or ready markup; a leading `<` tells them apart. The status bar
 * and the pill come last so that they stay on top of the body.
 */
function frame(background: string, body: string, clock: string, dark = false): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    ${background.startsWith('<') ? background : rect(0, 0, W, H, background)}${body}${statusBar(clock, dark)}${navPill(dark)}</svg>`;
}

/**
 * The arrow and the title are both placed relative to `y`. An empty title leaves just the arrow,
 * which `chat` uses to set its own heading.
 */
function appBar(title: string, y = 130): string {
  return `<path d="M70,${y + 80} l36,-36 M70,${y + 80} l36,36 M70,${y + 80} h56" stroke="#1b1b1f" stroke-width="8" stroke-linecap="round" fill="none"/>
    ${text(170, y + 100, title, { size: 58 })}`;
}

/**
 * Listed from top to bottom. Entries that no longer fit above the input field are left out, so the
 * end of a long list may not show.
 */
const chatMessages: [mine: boolean, words: string][] = [
  [false, 'Are we still on for Saturday?'],
  [true, 'Yes! I found the trail map, it is about 12 km with a lake halfway'],
  [false, 'Perfect. I will bring sandwiches and the good coffee'],
  [true, 'Deal. Leaving at 8 so we catch the light on the ridge'],
  [false, 'Send me the photos from last time? The sunset ones'],
  [true, 'Uploading now, the one with the boats came out great'],
  [false, 'Wow these are beautiful'],
  [true, 'See you Saturday'],
];

function chat(clock: string): string {
  let body = `${rect(0, 0, W, 330, '#f3f4fb')}${appBar('')}${circle(220, 210, 56, '#ff8a65')}${text(220, 230, 'M', { size: 56, color: '#fff', anchor: 'middle', weight: 'bold' })}
    ${text(300, 200, 'Maya Rivers', { size: 50, weight: 'bold' })}${text(300, 256, 'online', { size: 36, color: '#4a6a3a' })}`;
  let y = 400;
  for (const [mine, words] of chatMessages) {
    const lines = wrap(words, 26);
    // Text is not measured: 25 units per character is an estimate for size 42, plus 40 of padding
    // on each side. The first message wraps to 19 and 9 characters, giving a bubble 555 wide and
    // 166 high.
    const width = Math.max(...lines.map((l) => l.length)) * 25 + 80;
    const height = lines.length * 58 + 50;
    // Keeps the bubble and the time below it above y 2140, clear of the input field at 2180. The
    // sixth message ends at 2122 and fits; the seventh would end at 2320, so drawing stops there.
    // Stopping, not skipping, keeps the conversation free of gaps.
    if (y + height + 44 > H - 260) break;
    const x = mine ? W - 50 - width : 50;
    body += rect(x, y, width, height, mine ? '#3d5afe' : '#e6e8f2', 40);
    lines.forEach((line, i) => {
      body += text(x + 40, y + 72 + i * 58, line, { size: 42, color: mine ? '#ffffff' : '#1b1b1f' });
    });
    body += text(mine ? x + width - 20 : x + 20, y + height + 44, clock, {
      size: 30,
      color: '#6b6f80',
      anchor: mine ? 'end' : 'start',
    });
    // The 90 covers the time label, whose baseline is 44 below the bubble, and the gap to the next
    // one.
    y += height + 90;
  }
  body += `${rect(40, H - 220, W - 200, 120, '#eceef6', 60)}${text(110, H - 145, 'Message', { size: 42, color: '#777b8c' })}
    ${circle(W - 100, H - 160, 60, '#3d5afe')}<path d="M${W - 125},${H - 185} l55,25 l-55,25 z" fill="#fff"/>`;
  return frame('#fbfbff', body, clock);
}

const settingRows: [title: string, detail: string, color: string][] = [
  ['Network & internet', 'Wi-Fi, mobile, data usage', '#3d5afe'],
  ['Connected devices', 'Bluetooth, pairing', '#00897b'],
  ['Apps', 'Recent apps, default apps', '#8e24aa'],
  ['Notifications', 'Notification history, conversations', '#f4511e'],
  ['Battery', '82% - about 1 day left', '#43a047'],
  ['Storage', '64% used - 41 GB free', '#6d4c41'],
  ['Sound & vibration', 'Volume, haptics, Do Not Disturb', '#1e88e5'],
  ['Display', 'Dark theme, font size, brightness', '#fb8c00'],
  ['Wallpaper & style', 'Colours, themed icons', '#d81b60'],
  ['Security & privacy', 'App security, device lock', '#546e7a'],
  ['Location', 'On - 4 apps have access', '#5e35b1'],
];

function settings(clock: string): string {
  // `circle` takes no extra attributes, so the stroke is spliced in at the end of its tag. This
  // relies on the helper returning exactly one `/>`.
  let body = `${text(60, 330, 'Settings', { size: 84 })}${rect(50, 390, W - 100, 130, '#e8eaf6', 65)}
    ${circle(140, 455, 22, 'none').replace('/>', ' stroke="#44474f" stroke-width="7"/>')}${text(200, 470, 'Search settings', { size: 42, color: '#5d6070' })}`;
  settingRows.forEach(([title, detail, color], i) => {
    // Eleven rows end with a detail line at y 2280, above the navigation pill. A twelfth would put
    // its detail at 2438, beyond the canvas.
    const y = 600 + i * 158;
    body += `${circle(120, y + 50, 44, color)}${rect(102, y + 32, 36, 36, '#ffffff', 8, 'opacity="0.9"')}
      ${text(210, y + 40, title, { size: 46 })}${text(210, y + 100, detail, { size: 36, color: '#5d6070' })}`;
  });
  return frame('#fbfbff', body, clock);
}

const downloads: [name: string, detail: string, color: string][] = [
  ['report.pdf', '184 kB', '#e53935'],
  ['Holiday-photos.zip', '1.2 MB', '#fbc02d'],
  ['boarding-pass.pdf', '42 kB', '#e53935'],
  ['chat-app-2.4.1.apk', '12 kB', '#43a047'],
  ['notes.txt', '1 kB', '#546e7a'],
  ['expenses-2026.csv', '3 kB', '#00897b'],
  ['shopping-list.md', '1 kB', '#546e7a'],
  ['settings-backup.json', '2 kB', '#8e24aa'],
];

function files(clock: string, date: Date): string {
  let body = `${appBar('Download')}${rect(50, 330, 260, 90, '#dde1ff', 45)}${text(180, 390, 'Recent', { size: 38, anchor: 'middle' })}
    ${rect(330, 330, 200, 90, '#eceef6', 45)}${text(430, 390, 'Large', { size: 38, anchor: 'middle' })}`;
  downloads.forEach(([name, size, color], i) => {
    const y = 480 + i * 180;
    // Two files share each day: rows 0 and 1 show the given date, rows 6 and 7 three days earlier.
    // `Date` rolls a day below 1 into the previous month, so 1 March minus 2 gives 27 February in
    // a common year.
    const day = new Date(date.getFullYear(), date.getMonth(), date.getDate() - Math.floor(i / 2));
    // The fixed locale keeps the wording independent of the host's language settings.
    const detail = `${size} - ${day.toLocaleString('en-GB', { day: 'numeric', month: 'short' })}`;
    body += `${rect(60, y + 10, 110, 130, color, 16)}${rect(130, y + 10, 40, 40, '#ffffff', 4, 'opacity="0.5"')}
      ${text(210, y + 60, name, { size: 46 })}${text(210, y + 118, detail, { size: 36, color: '#5d6070' })}
      ${circle(W - 80, y + 50, 7, '#44474f')}${circle(W - 80, y + 75, 7, '#44474f')}${circle(W - 80, y + 100, 7, '#44474f')}`;
  });
  body += `${rect(W - 260, H - 330, 200, 200, '#dde1ff', 56)}<path d="M${W - 160},${H - 270} v80 M${W - 200},${H - 230} h80" stroke="#1b1b1f" stroke-width="10" stroke-linecap="round"/>`;
  return frame('#fbfbff', body, clock);
}

function weather(clock: string, date: Date): string {
  // Passed to `frame` as the background; it begins with `<`, so it is inserted as markup and not
  // used as a fill colour.
  const sky = `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a7bd5"/><stop offset="1" stop-color="#93c5fd"/></linearGradient></defs>${rect(0, 0, W, H, 'url(#sky)')}`;
  let body = `${text(W / 2, 330, 'Lisbon', { size: 64, color: '#fff', anchor: 'middle' })}
    ${text(W / 2, 640, '18°', { size: 280, color: '#fff', anchor: 'middle' })}
    ${text(W / 2, 740, 'Partly cloudy', { size: 52, color: '#fff', anchor: 'middle' })}
    ${text(W / 2, 810, 'H 20°  L 12°', { size: 42, color: '#eaf2ff', anchor: 'middle' })}
     ${circle(900, 430, 70, '#ffd54f')}<ellipse cx="850" cy="480" rx="110" ry="55" fill="#ffffff" opacity="0.9"/>
    ${rect(50, 900, W - 100, 420, '#ffffff', 48, 'opacity="0.22"')}`;
  ['Now', '15', '16', '17', '18', '19'].forEach((hour, i) => {
    // Six columns run from 130 to 950, which centres them on the 1080 wide canvas. The
    // temperatures below them follow 18 - |i - 2|: 16, 17, 18, 17, 16, 15.
    const x = 130 + i * 164;
    body += `${text(x, 990, hour, { size: 38, color: '#fff', anchor: 'middle' })}${circle(x, 1090, 34, i < 4 ? '#ffd54f' : '#e3ecff')}
      ${text(x, 1230, `${18 - Math.abs(i - 2)}°`, { size: 44, color: '#fff', anchor: 'middle' })}`;
  });
  body += rect(50, 1380, W - 100, 860, '#ffffff', 48, 'opacity="0.22"');
  // Days past the end of the month roll over, so three days after 30 December is named as 2
  // January.
  const days = [0, 1, 2, 3, 4, 5].map((i) =>
    i === 0
      ? 'Today'
      : new Date(date.getFullYear(), date.getMonth(), date.getDate() + i).toLocaleString('en-GB', {
          weekday: 'long',
        }),
  );
  days.forEach((day, i) => {
    const y = 1490 + i * 125;
    // The high cycles through 19, 18, 17 and the low alternates between 11 and 12. The pale dot
    // falls on the rows with the lowest high.
    body += `${text(110, y, day, { size: 44, color: '#fff' })}${circle(620, y - 15, 26, i % 3 === 2 ? '#e3ecff' : '#ffd54f')}
      ${text(W - 110, y, `${19 - (i % 3)}° / ${11 + (i % 2)}°`, { size: 44, color: '#fff', anchor: 'end' })}`;
  });
  return frame(sky, body, clock, true);
}

function calendar(clock: string, date: Date): string {
  const month = date.toLocaleString('en-GB', { month: 'long', year: 'numeric' });
  const first = new Date(date.getFullYear(), date.getMonth(), 1);
  // Day 0 of the next month is the last day of this one, which covers leap years and December
  // without a special case.
  const days = new Date(date.getFullYear(), date.getMonth() + 1, 0).getDate();
  // `getDay` counts from Sunday as 0, while the grid starts on Monday. The shift maps Monday to 0
  // empty cells and Sunday to 6.
  const lead = (first.getDay() + 6) % 7;
  let body = `${text(60, 320, month, { size: 70 })}`;
  ['M', 'T', 'W', 'T', 'F', 'S', 'S'].forEach((d, i) => {
    body += text(105 + i * 145, 440, d, { size: 38, color: '#5d6070', anchor: 'middle' });
  });
  for (let day = 1; day <= days; day++) {
    // If the month starts on a Wednesday, `lead` is 2: day 1 lands in cell 2 at x 395, and day 6
    // in cell 7, the start of the second row at y 710. The longest case, 31 days from a Sunday,
    // reaches a sixth row at y 1310, above the events at 1520.
    const cell = lead + day - 1;
    const x = 105 + (cell % 7) * 145;
    const y = 560 + Math.floor(cell / 7) * 150;
    const today = day === date.getDate();
    // Painted before the number so the digits stay visible, and raised by 16 because `y` is the
    // baseline of the text.
    if (today) body += circle(x, y - 16, 56, '#3d5afe');
    body += text(x, y, String(day), { size: 44, color: today ? '#ffffff' : '#1b1b1f', anchor: 'middle' });
    // Marks days 2, 7, 12, 17, 22 and 27, except when one of them is today.
    if (day % 5 === 2 && !today) body += circle(x, y + 30, 7, '#f4511e');
  }
  const events: [string, string, string][] = [
    ['09:30', 'Team stand-up', '#3d5afe'],
    ['12:30', 'Lunch with Maya', '#f4511e'],
    ['16:00', 'Dentist', '#00897b'],
    ['19:00', 'Climbing gym', '#8e24aa'],
  ];
  events.forEach(([at, title, color], i) => {
    const y = 1520 + i * 180;
    body += `${rect(50, y, W - 100, 150, '#eef0fa', 28)}${rect(50, y, 16, 150, color, 8)}
      ${text(110, y + 62, title, { size: 46 })}${text(110, y + 118, at, { size: 36, color: '#5d6070' })}`;
  });
  return frame('#fbfbff', body, clock);
}

function music(clock: string): string {
  const art = `<defs><linearGradient id="art" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff5f6d"/><stop offset="1" stop-color="#3d5afe"/></linearGradient></defs>`;
  // The cover is an 860 square from y 300, so its centre is at 730. The knob's x of 490 is the
  // bar's start, 110, plus the filled 380; these must move together.
  const body = `${art}${rect(110, 300, W - 220, W - 220, 'url(#art)', 48)}
    ${circle(W / 2, 300 + (W - 220) / 2, 200, '#ffffff').replace('/>', ' opacity="0.15"/>')}
    ${text(110, 1330, 'Headlights', { size: 72, color: '#fff', weight: 'bold' })}
    ${text(110, 1410, 'Aurora Lane - Night Drive', { size: 44, color: '#c9cbe0' })}
    ${rect(110, 1520, W - 220, 14, '#4a4d66', 7)}${rect(110, 1520, 380, 14, '#ffffff', 7)}${circle(490, 1527, 22, '#ffffff')}
    ${text(110, 1610, '1:12', { size: 36, color: '#c9cbe0' })}${text(W - 110, 1610, '3:48', { size: 36, color: '#c9cbe0', anchor: 'end' })}
    ${circle(W / 2, 1820, 110, '#ffffff')}${rect(W / 2 - 40, 1770, 26, 100, '#14152b', 6)}${rect(W / 2 + 14, 1770, 26, 100, '#14152b', 6)}
    <path d="M300,1770 v100 M380,1770 l-70,50 l70,50 z M780,1770 v100 M700,1770 l70,50 l-70,50 z" fill="#ffffff" stroke="#ffffff" stroke-width="10" stroke-linejoin="round"/>`;
  return frame('#14152b', body, clock, true);
}

/** The SVG of a phone screen as it looked at `date`. */
export function screenSvg(screen: Screen, date: Date): string {
  // Local time with an unpadded hour, such as 9:05, the same form as `clock` in `stamps`.
  const clock = `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
  // There is no default case, so under strict null checks a new `Screen` member without a case
  // here fails to compile.
  switch (screen) {
    case 'chat':
      return chat(clock);
    case 'settings':
      return settings(clock);
    case 'files':
      return files(clock, date);
    case 'weather':
      return weather(clock, date);
    case 'calendar':
      return calendar(clock, date);
    case 'music':
      return music(clock);
  }
}
