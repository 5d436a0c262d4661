/*
 * Draws made-up photos and screenshots as SVG, which sharp renders. A seed feeds a stream of
 * numbers, and a scene takes its choices from that stream in a fixed order, so at a given size one
 * seed gives one scene, while a Framing changes how it is seen. Landscapes, portraits and document
 * pages pass through svg, which applies the frame, and then asPhoto, which adds grain, light and
 * blur; app screens use neither. The four drawing functions give back a sharp image for the caller
 * to encode. A draw added or removed part-way changes what follows it for the same seed.
 */
import sharp from 'sharp';

/** A repeatable run of numbers in [0, 1) from a seed. */
export function numbers(seed: number): () => number {
  // The product spreads neighbouring seeds apart and is cut to 32 bits. A state of 0 would stay 0
  // through every shift and xor below, so seed 0 starts from 1 instead.
  let state = (seed * 2654435761) >>> 0 || 1;
  return () => {
    // One xorshift step. Bitwise operators give signed numbers, so the unsigned shift by 0 brings
    // the state back to 0 to 4294967295, which keeps the quotient at or above 0 and below 1. From
    // state 1 the shifts give 8193, 8193 and 270369, so the first number is about 0.000063.
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x100000000;
  };
}

type Next = () => number;
/**
 * As next stays below 1, the index stays below the length; an empty list would give undefined.
 */
const pick = <T>(next: Next, list: readonly T[]): T => list[Math.floor(next() * list.length)];
const between = (next: Next, low: number, high: number) => low + next() * (high - low);
const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h)},${Math.round(s)}%,${Math.round(l)}%)`;

const words =
  'the of and to in is you that it he was for on are as with his they at be this have from or one had by word but not what all were we when your can said there use an each which she do how their if will up other about out many then them these so some her would make like him into time has look two more write go see number no way could people my than first water been call who oil its now find long down day did get come made may part'.split(
    ' ',
  );
const sentence = (next: Next, count: number) =>
  Array.from({ length: count }, () => pick(next, words)).join(' ');
/**
 * The ampersand goes first; the other way round, the one in a freshly written less-than entity
 * would be escaped again.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** Where the camera stood for one shot of a scene: a shift and zoom of its frame, in shares of it. */
export interface Framing {
  /**
   * Shares of the whole canvas, not of the zoomed part: 0.1 moves the frame 100 units to the right
   * at any zoom, so the scene moves left in the picture.
   */
  readonly dx: number;
  readonly dy: number;
  /**
   * Above 1 the frame sees less of the canvas: 1.25 shows 800 of its 1000 units.
   */
  readonly zoom: number;
  /** Light on the scene: 1 as it was, more or less for a cloud or the sun coming out. */
  readonly light: number;
  /** Moves of what is alive in the scene between shots (a head turning, a blink), from 0. */
  readonly moment: number;
}
export const asShot: Framing = { dx: 0, dy: 0, zoom: 1, light: 1, moment: 0 };

function svg(width: number, height: number, frame: Framing, body: string, defs = ''): Buffer {
  // The world is drawn on a canvas 1000 wide; the frame looks at a part of it.
  const worldH = (1000 * height) / width;
  // Both sides are divided by the same zoom, so the part keeps the picture's proportions and
  // nothing is stretched. At 1200 x 900 the canvas is 750 high; zoom 1.25 shows 800 x 600 of it,
  // centred from x 100 and y 75, and a dx of 0.1 then moves x to 200.
  const w = 1000 / frame.zoom;
  const h = worldH / frame.zoom;
  const x = (1000 - w) / 2 + frame.dx * 1000;
  const y = (worldH - h) / 2 + frame.dy * worldH;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${x} ${y} ${w} ${h}" preserveAspectRatio="none"><defs>${defs}</defs>${body}</svg>`,
  );
}

/** Grain and the light of the shot over a drawn picture, as a camera's sensor leaves them. */
async function asPhoto(picture: Buffer, width: number, height: number, frame: Framing, seed: number) {
  // The seed sets only how strong the grain is, a sigma of 14 to 20 for whole seeds from 0 up;
  // where the grains fall is left to sharp, so don't count on equal bytes from equal seeds.
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 14 + (seed % 7) },
    },
  })
    .png()
    .toBuffer();
  // The grain is laid on and rendered in a pipeline of its own, so that brightness and blur work
  // on the picture with its grain. Within a single pipeline sharp follows its own order of steps,
  // not the order of the calls.
  return sharp(
    await sharp(picture)
      .composite([{ input: grain, blend: 'soft-light' }])
      .png()
      .toBuffer(),
  )
    .modulate({ brightness: frame.light })
    .blur(0.6);
}

/** A landscape: sky, sun, ridges fading with distance, a ground with trees and a lake. */
export async function landscape(seed: number, frame: Framing = asShot, width = 1200, height = 900) {
  // No draw below depends on the frame, so shots with different framings share one landscape. Sky
  // and ridges run 500 units past the canvas on either side, which leaves no bare edge when the
  // frame moves aside.
  const next = numbers(seed);
  const worldH = (1000 * height) / width;
  const hue = between(next, 180, 260);
  const dusk = next() < 0.35;
  // Both branches take one number, here and in the next line, so dusk or day leaves the later
  // draws in step.
  const skyTop = dusk ? hsl(between(next, 220, 280), 50, 25) : hsl(hue, 60, between(next, 35, 55));
  const skyLow = dusk ? hsl(between(next, 10, 40), 85, 60) : hsl(hue - 10, 50, between(next, 75, 90));
  const horizon = worldH * between(next, 0.35, 0.6);
  const parts = [
    `<rect x="-500" y="-500" width="2000" height="${worldH + 1000}" fill="url(#sky)"/>`,
    `<circle cx="${between(next, 100, 900)}" cy="${horizon * between(next, 0.2, 0.8)}" r="${between(next, 25, 70)}" fill="${dusk ? '#ffd27a' : '#fffbe8'}" filter="url(#soft)"/>`,
  ];
  for (let cloud = 0, clouds = Math.floor(between(next, 0, 6)); cloud < clouds; cloud++) {
    const cx = between(next, -100, 1100);
    const cy = between(next, 20, horizon * 0.7);
    parts.push(
      `<ellipse cx="${cx}" cy="${cy}" rx="${between(next, 60, 180)}" ry="${between(next, 15, 40)}" fill="white" opacity="${between(next, 0.4, 0.9)}" filter="url(#soft)"/>`,
    );
  }
  const ridges = 2 + Math.floor(next() * 3);
  const ground = between(next, 60, 140);
  for (let ridge = 0; ridge < ridges; ridge++) {
    // Ridges are painted from far to near, each filled down past the canvas, so the last one is
    // also the ground. With three ridges depth is 1/3, 2/3 and 1: the peaks shrink to 0.87, 0.53
    // and 0.2 of their drawn height, and lightness falls from 48 to 37 to 25.
    const depth = (ridge + 1) / ridges;
    const base = horizon + ridge * 25;
    let path = `M -500 ${worldH + 500} L -500 ${base}`;
    for (let x = -500; x <= 1500; x += between(next, 30, 90)) {
      path += ` L ${x} ${base - between(next, 20, 160) * (1.2 - depth)}`;
    }
    path += ` L 1500 ${base} L 1500 ${worldH + 500} Z`;
    parts.push(`<path d="${path}" fill="${hsl(ground + ridge * 8, 30 + 20 * depth, 60 - 35 * depth)}"/>`);
  }
  // About half the seeds get a lake, painted before the trees so that they stand in front of it.
  if (next() < 0.5) {
    const top = horizon + ridges * 25 + between(next, 10, 60);
    parts.push(
      `<ellipse cx="${between(next, 200, 800)}" cy="${top + 60}" rx="${between(next, 150, 400)}" ry="${between(next, 25, 70)}" fill="url(#water)"/>`,
    );
  }
  for (let tree = 0, trees = Math.floor(between(next, 4, 30)); tree < trees; tree++) {
    const x = between(next, -200, 1200);
    const y = between(next, horizon + 40, worldH + 50);
    // Lower on the canvas means nearer, so larger: 300 units below the horizon on a canvas 750
    // high, a draw of 100 gives 20 + 0.4 * 100 = 60.
    const size = 20 + ((y - horizon) / worldH) * between(next, 60, 200);
    // Only the tip moves with the moment, by 3% of the size at most, and the tree's number keeps
    // the trees from swaying together.
    const sway = Math.sin(frame.moment + tree) * size * 0.03;
    parts.push(
      `<rect x="${x - size * 0.06}" y="${y - size * 0.3}" width="${size * 0.12}" height="${size * 0.4}" fill="#4a3222"/>`,
      `<path d="M ${x + sway} ${y - size * 1.3} L ${x - size * 0.4} ${y - size * 0.2} L ${x + size * 0.4} ${y - size * 0.2} Z" fill="${hsl(between(next, 90, 150), 45, between(next, 18, 35))}"/>`,
    );
  }
  const defs = `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${skyTop}"/><stop offset="0.6" stop-color="${skyLow}"/></linearGradient>
    <linearGradient id="water" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue, 50, 55)}"/><stop offset="1" stop-color="${hsl(hue, 60, 25)}"/></linearGradient>
    <filter id="soft"><feGaussianBlur stdDeviation="8"/></filter>`;
  return asPhoto(svg(width, height, frame, parts.join(''), defs), width, height, frame, seed);
}

/** A portrait: a face, its hair and shoulders against a room out of focus. */
export async function portrait(seed: number, frame: Framing = asShot, width = 900, height = 1200) {
  const next = numbers(seed);
  const worldH = (1000 * height) / width;
  const wall = hsl(between(next, 0, 360), between(next, 10, 40), between(next, 40, 80));
  const parts = [`<rect x="-500" y="-500" width="2000" height="${worldH + 1000}" fill="${wall}"/>`];
  for (let thing = 0; thing < 6; thing++) {
    parts.push(
      `<rect x="${between(next, -200, 1000)}" y="${between(next, -100, worldH)}" width="${between(next, 80, 400)}" height="${between(next, 80, 500)}" fill="${hsl(between(next, 0, 360), 30, between(next, 20, 80))}" filter="url(#far)"/>`,
    );
  }
  const skin = hsl(between(next, 15, 35), between(next, 30, 60), between(next, 30, 75));
  const hair = hsl(between(next, 10, 40), between(next, 20, 60), between(next, 8, 50));
  const shirt = hsl(between(next, 0, 360), between(next, 30, 70), between(next, 20, 60));
  // The moment shifts head and shoulders by up to 12 units, and the pupils by another 0.3 of that,
  // so the gaze turns a little further than the face.
  const turn = Math.sin(frame.moment * 1.7) * 12;
  const cx = between(next, 380, 620) + turn;
  const cy = worldH * between(next, 0.35, 0.45);
  const rx = between(next, 140, 190);
  const ry = rx * between(next, 1.2, 1.4);
  // The eyes close to 0.15 of their height when the cosine passes 0.9: a moment of 2 gives 0.96
  // and shuts them, 0.5 gives 0.07 and leaves them open.
  const blink = Math.cos(frame.moment * 3) > 0.9 ? 0.15 : 1;
  // SVG's y grows downwards, so a positive value pulls the middle of the mouth down into a smile
  // and a negative one turns it over.
  const smile = between(next, -10, 30) + Math.sin(frame.moment) * 8;
  // The order of painting matters: the face goes over the hair, which stays visible as a rim at
  // the top and sides, and over the upper end of the neck.
  parts.push(
    `<ellipse cx="${cx}" cy="${cy + ry * 2.3}" rx="${rx * 2.4}" ry="${ry * 1.3}" fill="${shirt}"/>`,
    `<rect x="${cx - rx * 0.35}" y="${cy + ry * 0.6}" width="${rx * 0.7}" height="${ry * 0.8}" fill="${skin}"/>`,
    `<ellipse cx="${cx}" cy="${cy - ry * 0.25}" rx="${rx * 1.12}" ry="${ry * 0.95}" fill="${hair}"/>`,
    `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="url(#skin)"/>`,
  );
  for (const side of [-1, 1]) {
    const ex = cx + side * rx * 0.4;
    const ey = cy - ry * 0.1;
    parts.push(
      `<ellipse cx="${ex}" cy="${ey}" rx="${rx * 0.2}" ry="${rx * 0.1 * blink}" fill="white"/>`,
      `<circle cx="${ex + turn * 0.3}" cy="${ey}" r="${rx * 0.07 * blink}" fill="${hsl(between(next, 20, 220), 50, 25)}"/>`,
      `<path d="M ${ex - rx * 0.22} ${ey - rx * 0.2} Q ${ex} ${ey - rx * 0.3} ${ex + rx * 0.22} ${ey - rx * 0.2}" stroke="${hair}" stroke-width="${rx * 0.06}" fill="none"/>`,
    );
  }
  parts.push(
    `<path d="M ${cx} ${cy} L ${cx - rx * 0.1} ${cy + ry * 0.3} L ${cx + rx * 0.05} ${cy + ry * 0.32}" stroke="rgba(0,0,0,0.25)" stroke-width="5" fill="none"/>`,
    `<path d="M ${cx - rx * 0.35} ${cy + ry * 0.5} Q ${cx} ${cy + ry * 0.5 + smile} ${cx + rx * 0.35} ${cy + ry * 0.5}" stroke="#8a3030" stroke-width="${rx * 0.07}" fill="none"/>`,
  );
  const defs = `<radialGradient id="skin" cx="0.4" cy="0.35" r="0.8"><stop offset="0" stop-color="${skin}"/><stop offset="1" stop-color="${hsl(25, 30, 20)}"/></radialGradient>
    <filter id="far"><feGaussianBlur stdDeviation="25"/></filter>`;
  return asPhoto(svg(width, height, frame, parts.join(''), defs), width, height, frame, seed);
}

/** An app, as its screens share it: colours, bars and the way its content is laid out. */
export interface App {
  readonly name: string;
  readonly bar: string;
  readonly ground: string;
  readonly layout: 'chat' | 'list' | 'feed' | 'settings';
}
export const apps: readonly App[] = [
  { name: 'Messages', bar: '#075e54', ground: '#ece5dd', layout: 'chat' },
  { name: 'Mail', bar: '#1565c0', ground: '#ffffff', layout: 'list' },
  { name: 'Gallery', bar: '#212121', ground: '#303030', layout: 'feed' },
  { name: 'Settings', bar: '#f5f5f5', ground: '#ffffff', layout: 'settings' },
];

/** A screenshot of one of `apps`: its bars as ever, the content from the seed. */
export async function appScreen(app: App, seed: number, width = 540, height = 1170) {
  const next = numbers(seed);
  const ink = app.layout === 'feed' ? '#eeeeee' : '#202124';
  // The ground is 3000 units high, enough for a screen up to three times as high as it is wide.
  const parts = [
    `<rect width="1000" height="3000" fill="${app.ground}"/>`,
    `<rect width="1000" height="230" fill="${app.bar}"/>`,
    `<text x="40" y="60" font-family="DejaVu Sans" font-size="36" fill="${app.bar === '#f5f5f5' ? '#000' : '#fff'}">${Math.floor(next() * 12) + 1}:${String(Math.floor(next() * 60)).padStart(2, '0')}</text>`,
    `<text x="60" y="175" font-family="DejaVu Sans" font-size="60" fill="${app.bar === '#f5f5f5' ? '#000' : '#fff'}">${app.name}</text>`,
  ];
  let y = 280;
  const bottom = (1000 * height) / width - 170;
  // Each layout moves y on, which ends the loop. A row may start just above the limit and run
  // below it; the bottom bar covers the rest.
  while (y < bottom - 100) {
    if (app.layout === 'chat') {
      const mine = next() < 0.5;
      const lines = 1 + Math.floor(next() * 3);
      // Bubbles of several lines have a fixed width for their five words a line; a single line
      // holds one to four words in a drawn width. Own messages end at x 960, the others start at
      // 40.
      const w = lines > 1 ? 700 : between(next, 200, 700);
      const x = mine ? 960 - w : 40;
      parts.push(
        `<rect x="${x}" y="${y}" width="${w}" height="${lines * 50 + 30}" rx="24" fill="${mine ? '#dcf8c6' : '#ffffff'}"/>`,
      );
      for (let line = 0; line < lines; line++) {
        parts.push(
          `<text x="${x + 24}" y="${y + 55 + line * 50}" font-family="DejaVu Sans" font-size="36" fill="${ink}">${escape(sentence(next, lines > 1 ? 5 : 1 + Math.floor(next() * 4)))}</text>`,
        );
      }
      y += lines * 50 + 30 + between(next, 15, 40);
    } else if (app.layout === 'list' || app.layout === 'settings') {
      // List and settings take the same draws and differ only in the icon's shape, so one seed
      // gives both the same texts.
      const icon = hsl(between(next, 0, 360), 60, 50);
      parts.push(
        app.layout === 'list'
          ? `<circle cx="100" cy="${y + 60}" r="45" fill="${icon}"/>`
          : `<rect x="60" y="${y + 25}" width="70" height="70" rx="14" fill="${icon}"/>`,
        `<text x="170" y="${y + 50}" font-family="DejaVu Sans" font-size="40" fill="${ink}">${escape(sentence(next, 2 + Math.floor(next() * 3)))}</text>`,
        `<text x="170" y="${y + 100}" font-family="DejaVu Sans" font-size="30" fill="#5f6368">${escape(sentence(next, 3 + Math.floor(next() * 4)))}</text>`,
        `<rect x="170" y="${y + 128}" width="830" height="2" fill="#e0e0e0"/>`,
      );
      y += 130;
    } else {
      const h = between(next, 250, 450);
      parts.push(
        `<rect x="20" y="${y}" width="960" height="${h}" fill="${hsl(between(next, 0, 360), between(next, 20, 70), between(next, 25, 65))}"/>`,
        `<circle cx="${between(next, 100, 900)}" cy="${y + h * between(next, 0.3, 0.7)}" r="${between(next, 40, 120)}" fill="${hsl(between(next, 0, 360), 50, between(next, 30, 80))}"/>`,
        `<text x="40" y="${y + h + 50}" font-family="DejaVu Sans" font-size="34" fill="${ink}">${escape(sentence(next, 3 + Math.floor(next() * 4)))}</text>`,
      );
      // The 80 units below the picture hold its caption, whose baseline is at 50.
      y += h + 80;
    }
  }
  // Painted last, to hide rows that ran too far. At 540 x 1170 the canvas is about 2167 high and
  // the bar starts at 1997, so its 200 units reach past the edge.
  parts.push(
    `<rect y="${bottom}" width="1000" height="200" fill="${app.layout === 'chat' ? '#f0f0f0' : app.bar}"/>`,
  );
  const picture = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 1000 ${(1000 * height) / width}">${parts.join('')}</svg>`,
  );
  return sharp(picture);
}

/** A page of text, photographed on a table: a heading, paragraphs, now and then a table. */
export async function documentPage(seed: number, frame: Framing = asShot, width = 900, height = 1200) {
  const next = numbers(seed);
  const worldH = (1000 * height) / width;
  const tilt = between(next, -3, 3);
  const parts = [
    `<rect x="-500" y="-500" width="2000" height="${worldH + 1000}" fill="${hsl(between(next, 20, 40), between(next, 20, 50), between(next, 25, 50))}"/>`,
    `<g transform="rotate(${tilt} 500 ${worldH / 2})">`,
    `<rect x="80" y="70" width="840" height="${worldH - 140}" fill="url(#paper)"/>`,
    `<text x="140" y="180" font-family="DejaVu Serif" font-size="44" font-weight="bold" fill="#222">${escape(sentence(next, 3))}</text>`,
  ];
  let y = 250;
  while (y < worldH - 160) {
    if (next() < 0.15) {
      const rows = 3 + Math.floor(next() * 4);
      // One rule more than there are rows, to close the table at the bottom.
      for (let row = 0; row <= rows; row++)
        parts.push(`<rect x="140" y="${y + row * 40}" width="720" height="2" fill="#555"/>`);
      for (let row = 0; row < rows; row++) {
        parts.push(
          `<text x="150" y="${y + row * 40 + 30}" font-family="DejaVu Sans" font-size="22" fill="#333">${escape(sentence(next, 2))}</text>`,
          `<text x="700" y="${y + row * 40 + 30}" font-family="DejaVu Sans Mono" font-size="22" fill="#333">${(next() * 1000).toFixed(2)}</text>`,
        );
      }
      // Four rows take 160 units, and 50 more set the table apart from what follows.
      y += rows * 40 + 50;
      continue;
    }
    const lines = 2 + Math.floor(next() * 6);
    for (let line = 0; line < lines && y < worldH - 160; line++) {
      // A paragraph's last line has two to nine words and its natural length; the others have
      // eleven and ask for 720 units, from x 140 to 860, within the sheet's edges at 80 and 920.
      const last = line === lines - 1;
      parts.push(
        `<text x="140" y="${y}" font-family="DejaVu Serif" font-size="24" fill="#333" ${last ? '' : 'textLength="720"'}>${escape(sentence(next, last ? 2 + Math.floor(next() * 8) : 11))}</text>`,
      );
      y += 34;
    }
    y += 30;
  }
  parts.push('</g>');
  // Drawn after the text, so how much text the page holds decides which numbers the shading gets.
  const defs = `<radialGradient id="paper" cx="${between(next, 0.2, 0.8)}" cy="0.3" r="1"><stop offset="0" stop-color="#fbfaf5"/><stop offset="1" stop-color="#c9c6bb"/></radialGradient>`;
  return asPhoto(svg(width, height, frame, parts.join(''), defs), width, height, frame, seed);
}

/** The framing of shot `index` of a burst: the hand drifting a little, the subject moving. */
export function burstFraming(seed: number, index: number): Framing {
  // A stream of its own, so the framing takes nothing from the scene's draws. Indexes below 31
  // keep neighbouring seeds apart: seed 1 with index 31 would equal seed 2 with index 0. Shot 3
  // drifts 0.018 to the side, give or take 0.004, at moment 1.5.
  const next = numbers(seed * 31 + index);
  return {
    dx: index * 0.006 + between(next, -0.004, 0.004),
    dy: between(next, -0.006, 0.006),
    zoom: 1 + between(next, -0.01, 0.01),
    light: 1 + between(next, -0.04, 0.04),
    moment: index * 0.5,
  };
}

/** Another shot of one scene, not the same: the camera moved well aside, nearer or further. */
export function otherShot(seed: number, index: number): Framing {
  // Seeds share no stream while the index stays below 17. Odd shots move the frame right and even
  // ones left, by 120 to 250 units of the 1000, far beyond a burst's jitter; zoom starts at 1, so
  // the frame never sees more than in asShot.
  const next = numbers(seed * 17 + index);
  const side = index % 2 ? 1 : -1;
  return {
    dx: side * between(next, 0.12, 0.25),
    dy: between(next, -0.08, 0.08),
    zoom: between(next, 1, 1.5),
    light: between(next, 0.85, 1.15),
    moment: index * 2,
  };
}
