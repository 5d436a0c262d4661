/*
 * Draws random landscape pictures as SVG markup, rasterises them with sharp and encodes them as
 * JPEG. A scene name selects a drawing function, `sceneSvg` wraps its markup in a root element,
 * and `renderScene` lays noise over the pixels and returns a sharp pipeline. From there
 * `sceneJpeg` encodes a picture without EXIF, while `cameraJpeg` takes such a pipeline and adds
 * it. The drawing functions consume the passed generator in a fixed order, so adding, removing or
 * moving one draw changes what is drawn after it for the same seed. The state kept between calls
 * is the noise tile, built once.
 */
import sharp, { type Sharp } from 'sharp';
import { Random } from './kit';

/** The scenes a demo camera can take; each draws an SVG of the given size. */
export type Scene =
  | 'sunset'
  | 'mountains'
  | 'city'
  | 'forest'
  | 'beach'
  | 'meadow'
  | 'dunes'
  | 'aurora'
  | 'lights'
  | 'moonlake';

/**
 * Returns the inner markup only, without a root element. Gradient and filter ids need to be unique
 * only within one picture, which is why several scenes can each define `sky`.
 */
type Draw = (rng: Random, w: number, h: number) => string;

const stop = (offset: number, color: string, opacity = 1) =>
  `<stop offset="${offset}" stop-color="${color}" stop-opacity="${opacity}"/>`;

/**
 * The gradient coordinates are relative to the shape that uses them, so the colours stretch over
 * that shape and not over the frame: a sea rectangle starting at the horizon shows its first
 * colour there.
 */
const vertical = (id: string, ...stops: [number, string][]) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">${stops.map(([o, c]) => stop(o, c)).join('')}</linearGradient>`;

/**
 * Opacity falls from 0.9 at the centre to 0.35 at 35% of the radius and 0 at the rim, so a halo
 * circle fades out with no visible edge.
 */
const glow = (id: string, color: string) =>
  `<radialGradient id="${id}">${stop(0, color, 0.9)}${stop(0.35, color, 0.35)}${stop(1, color, 0)}</radialGradient>`;

/** A ridge line across the frame by midpoint displacement, closed along the bottom edge. */
function ridge(rng: Random, w: number, h: number, baseY: number, roughness: number, fill: string): string {
  // Starts with the two end heights. Each pass puts a displaced midpoint between neighbours, so
  // the count goes 2, 3, 5, 9, 17, 33, 65 and the loop ends after six passes. Displacements add
  // up, so a ridge can stray further from `baseY` than `roughness`.
  let points = [baseY + rng.range(-roughness, roughness), baseY + rng.range(-roughness, roughness)];
  let spread = roughness;
  while (points.length < 65) {
    const next: number[] = [];
    for (let i = 0; i < points.length - 1; i++) {
      next.push(points[i], (points[i] + points[i + 1]) / 2 + rng.range(-spread, spread));
    }
    // The inner loop pushes only the left end of each segment. Without this line the right end
    // would be lost, two points would stay two, and the outer loop would not finish.
    next.push(points[points.length - 1]);
    points = next;
    // Finer detail gets smaller bumps: the sixth pass uses 0.55^5, about 5% of `roughness`.
    spread *= 0.55;
  }
  // 65 points span 64 steps, which puts the last one exactly on the right edge; a width of 1600
  // gives steps of 25.
  const step = w / (points.length - 1);
  const line = points.map((y, i) => `${(i * step).toFixed(1)},${y.toFixed(1)}`).join(' ');
  return `<polygon fill="${fill}" points="0,${h} ${line} ${w},${h}"/>`;
}

/**
 * `h` is the height of the strip to fill from the top, not of the picture; `city` passes half its
 * height to keep stars out of the lower sky.
 */
function stars(rng: Random, w: number, h: number, count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    out += `<circle cx="${rng.range(0, w).toFixed(0)}" cy="${rng.range(0, h).toFixed(0)}" r="${rng.range(0.8, 2.6).toFixed(1)}" fill="#fff" opacity="${rng.range(0.3, 0.95).toFixed(2)}"/>`;
  }
  return out;
}

/**
 * The record type makes the compiler demand an entry for each `Scene`. In the returned markup
 * later shapes cover earlier ones, so the order runs from back to front. Markup built before the
 * `return` has already used its random numbers, even where it is painted last.
 */
const scenes: Record<Scene, Draw> = {
  sunset(rng, w, h) {
    const horizon = h * rng.range(0.6, 0.68);
    // Drawn once and shared by the halo, the disc and the sparkle, which keeps the reflection
    // under the sun.
    const sunX = w * rng.range(0.3, 0.7);
    let sparkle = '';
    for (let y = horizon + 8; y < h; y += rng.range(10, 26)) {
      // The reflection widens towards the viewer: with a width of 1000, `half` grows from 20 at
      // the horizon to 140 at the bottom edge.
      const half = (w * 0.12 * (y - horizon)) / (h - horizon) + 20;
      sparkle += `<rect x="${(sunX - half * rng.range(0.4, 1)).toFixed(0)}" y="${y.toFixed(0)}" width="${(half * rng.range(0.6, 1.6)).toFixed(0)}" height="4" rx="2" fill="#ffe2a8" opacity="${rng.range(0.25, 0.7).toFixed(2)}"/>`;
    }
    // The disc's centre is 0.04 of the height above the horizon and its radius is 0.06, so it
    // reaches below the horizon. The sea rectangle comes later and hides that part, which makes
    // the sun look half set.
    return `<defs>${vertical('sky', [0, '#1d2b64'], [0.45, '#c2527a'], [0.8, '#ff9f6b'], [1, '#ffd08a'])}${vertical('sea', [0, '#f08a6c'], [0.3, '#7a3f6e'], [1, '#1b1f45'])}${glow('sun', '#fff1c1')}</defs>
      <rect width="${w}" height="${h}" fill="url(#sky)"/>
      <circle cx="${sunX}" cy="${horizon - h * 0.04}" r="${h * 0.28}" fill="url(#sun)"/>
      <circle cx="${sunX}" cy="${horizon - h * 0.04}" r="${h * 0.06}" fill="#fff4d6"/>
      ${ridge(rng, w, h, horizon - h * 0.015, h * 0.03, '#3b2450')}
      <rect y="${horizon}" width="${w}" height="${h - horizon}" fill="url(#sea)"/>${sparkle}`;
  },

  mountains(rng, w, h) {
    let trees = '';
    for (let x = -20; x < w; x += rng.range(18, 40)) {
      const th = rng.range(h * 0.06, h * 0.14);
      const base = h * 0.92 + rng.range(-6, 6);
      trees += `<polygon fill="#1d2a24" points="${x},${base} ${x + th * 0.2},${base - th} ${x + th * 0.4},${base}"/>`;
    }
    // Nearer ridges sit lower, are flatter and darker, and are painted later. Each polygon reaches
    // the bottom edge, so it covers the foot of the one behind it.
    return `<defs>${vertical('sky', [0, '#5b9ee8'], [1, '#d9ecff'])}${vertical('lake', [0, '#6c8fb5'], [1, '#2b4463'])}</defs>
      <rect width="${w}" height="${h}" fill="url(#sky)"/>
      ${ridge(rng, w, h, h * 0.42, h * 0.16, '#9aaecb')}
      ${ridge(rng, w, h, h * 0.55, h * 0.12, '#6a7f9e')}
      ${ridge(rng, w, h, h * 0.68, h * 0.08, '#3f5470')}
      <rect y="${h * 0.8}" width="${w}" height="${h * 0.2}" fill="url(#lake)"/>
      <rect y="${h * 0.8}" width="${w}" height="3" fill="#dfeeff" opacity="0.5"/>${trees}
      <rect y="${h * 0.92}" width="${w}" height="${h * 0.08}" fill="#1d2a24"/>`;
  },

  city(rng, w, h) {
    let buildings = '';
    // The step is at the end of the body because it depends on the width drawn for this building.
    for (let x = -10; x < w;) {
      const bw = rng.range(w * 0.04, w * 0.1);
      const bh = rng.range(h * 0.18, h * 0.6);
      // Each building stands on 0.85 of the height, the line where the water begins.
      const top = h * 0.85 - bh;
      buildings += `<rect x="${x.toFixed(0)}" y="${top.toFixed(0)}" width="${bw.toFixed(0)}" height="${bh.toFixed(0)}" fill="${rng.pick(['#121834', '#171e3d', '#1c2447'])}"/>`;
      for (let wy = top + 14; wy < h * 0.83; wy += 22) {
        // Stopping 12 short of the right wall leaves an 8 wide window more than 4 units of margin.
        for (let wx = x + 8; wx < x + bw - 12; wx += 16) {
          // About 42% of the windows are lit; dark ones are not drawn. Only a lit window uses a
          // second random number, so changing the threshold also changes the buildings that
          // follow.
          if (rng.next() < 0.42) {
            buildings += `<rect x="${wx.toFixed(0)}" y="${wy.toFixed(0)}" width="8" height="11" fill="#ffd27a" opacity="${rng.range(0.5, 1).toFixed(2)}"/>`;
          }
        }
      }
      x += bw + rng.range(2, 14);
    }
    return `<defs>${vertical('sky', [0, '#070b22'], [0.7, '#26336a'], [1, '#5a4b86'])}${vertical('water', [0, '#1a2150'], [1, '#05081a'])}${glow('moon', '#e8eeff')}</defs>
      <rect width="${w}" height="${h}" fill="url(#sky)"/>${stars(rng, w, h * 0.5, 120)}
      <circle cx="${w * 0.8}" cy="${h * 0.16}" r="${h * 0.14}" fill="url(#moon)"/>
      <circle cx="${w * 0.8}" cy="${h * 0.16}" r="${h * 0.04}" fill="#f4f6ff"/>
      ${buildings}<rect y="${h * 0.85}" width="${w}" height="${h * 0.15}" fill="url(#water)"/>`;
  },

  forest(rng, w, h) {
    let rows = '';
    const shades = ['#5f8f6a', '#3f7150', '#2a5639', '#183b26'];
    // Rows run from far to near: bases at 0.55, 0.67, 0.79 and 0.91 of the height, with trees
    // scaled by 1, 1.35, 1.7 and 2.05 and spaced wider.
    shades.forEach((shade, row) => {
      const base = h * (0.55 + row * 0.12);
      for (let x = -30; x < w + 30; x += rng.range(22, 46) + row * 8) {
        const th = rng.range(h * 0.12, h * 0.2) * (1 + row * 0.35);
        const tw = th * 0.36;
        rows += `<polygon fill="${shade}" points="${(x - tw / 2).toFixed(0)},${base.toFixed(0)} ${x.toFixed(0)},${(base - th).toFixed(0)} ${(x + tw / 2).toFixed(0)},${base.toFixed(0)}"/>`;
      }
      rows += `<rect y="${base.toFixed(0)}" width="${w}" height="${h - base}" fill="${shade}"/>`;
      // Mist goes over the two far rows only. It is added before the next row, so nearer trees
      // stand in front of it.
      if (row < 2)
        rows += `<rect y="${(base - h * 0.08).toFixed(0)}" width="${w}" height="${h * 0.1}" fill="#eef7f0" opacity="0.25"/>`;
    });
    return `<defs>${vertical('sky', [0, '#cfe8f3'], [1, '#f3f8e9'])}</defs>
      <rect width="${w}" height="${h}" fill="url(#sky)"/>${ridge(rng, w, h, h * 0.45, h * 0.06, '#a9c9b4')}${rows}`;
  },

  beach(rng, w, h) {
    const shore = h * rng.range(0.58, 0.64);
    const ux = w * rng.range(0.25, 0.7);
    const uy = shore + h * 0.12;
    const r = h * 0.12;
    const colors = ['#ff6b6b', '#fff6e8', '#ff6b6b', '#fff6e8', '#ff6b6b'];
    let canopy = '';
    colors.forEach((color, i) => {
      // SVG's y axis points down, so angles from π to 2π trace the upper half circle. Five colours
      // give wedges of 36°; the first runs from 180° to 216°, starting at the left.
      const a0 = Math.PI + (i * Math.PI) / colors.length;
      const a1 = Math.PI + ((i + 1) * Math.PI) / colors.length;
      canopy += `<path fill="${color}" d="M${ux},${uy} L${ux + r * Math.cos(a0)},${uy + r * Math.sin(a0)} A${r},${r} 0 0 1 ${ux + r * Math.cos(a1)},${uy + r * Math.sin(a1)} Z"/>`;
    });
    // The shoreline curve occurs twice, closed as sand and stroked as foam, and both copies must
    // change together. The pole precedes the canopy so that the canopy covers its top.
    return `<defs>${vertical('sky', [0, '#3d9be9'], [1, '#bfe9ff'])}${vertical('sea', [0, '#0f7fa8'], [1, '#5fd0d6'])}${vertical('sand', [0, '#f6dcaa'], [1, '#e2b77c'])}${glow('sun', '#fffbe6')}</defs>
      <rect width="${w}" height="${h}" fill="url(#sky)"/>
      <circle cx="${w * 0.15}" cy="${h * 0.14}" r="${h * 0.2}" fill="url(#sun)"/>
      <rect y="${h * 0.42}" width="${w}" height="${shore - h * 0.42}" fill="url(#sea)"/>
      <path fill="url(#sand)" d="M0,${shore} Q${w * 0.25},${shore - 18} ${w * 0.5},${shore + 6} T${w},${shore - 4} L${w},${h} L0,${h} Z"/>
      <path fill="none" stroke="#ffffff" stroke-width="6" opacity="0.7" d="M0,${shore} Q${w * 0.25},${shore - 18} ${w * 0.5},${shore + 6} T${w},${shore - 4}"/>
      <rect x="${ux - 4}" y="${uy - r}" width="8" height="${h * 0.26}" fill="#6b4a2b"/>${canopy}
      <rect x="${ux + r * 0.3}" y="${uy + h * 0.12}" width="${w * 0.14}" height="${h * 0.05}" rx="8" fill="#2f80ed" transform="rotate(-6 ${ux} ${uy})"/>`;
  },

  meadow(rng, w, h) {
    let flowers = '';
    const petals = ['#ff5d8f', '#ffd23f', '#f4f1de', '#b388eb', '#ff8c42'];
    for (let i = 0; i < 420; i++) {
      // The exponent below 1 pushes values towards 1, so more flowers land near the viewer. A draw
      // of 0.5 becomes about 0.62, which gives y at 0.83 of the height and a radius of 10.
      const depth = Math.pow(rng.next(), 0.7);
      const y = h * 0.55 + depth * h * 0.45;
      const r = 2 + depth * 13;
      flowers += `<circle cx="${rng.range(0, w).toFixed(0)}" cy="${y.toFixed(0)}" r="${r.toFixed(1)}" fill="${rng.pick(petals)}" opacity="${(0.6 + depth * 0.4).toFixed(2)}"/>`;
    }
    return `<defs>${vertical('sky', [0, '#8ec5ff'], [1, '#eaf6ff'])}${vertical('grass', [0, '#9ccc65'], [1, '#3e7b27'])}</defs>
      <rect width="${w}" height="${h}" fill="url(#sky)"/>
      <ellipse cx="${w * 0.3}" cy="${h * 0.18}" rx="${w * 0.12}" ry="${h * 0.04}" fill="#fff" opacity="0.8"/>
      <ellipse cx="${w * 0.7}" cy="${h * 0.26}" rx="${w * 0.16}" ry="${h * 0.05}" fill="#fff" opacity="0.7"/>
      ${ridge(rng, w, h, h * 0.5, h * 0.05, '#b5d98a')}
      <rect y="${h * 0.56}" width="${w}" height="${h * 0.44}" fill="url(#grass)"/>${flowers}`;
  },

  dunes(rng, w, h) {
    const dune = (y: number, color: string) => {
      const a = y + rng.range(-h * 0.06, h * 0.06);
      const b = y + rng.range(-h * 0.08, h * 0.04);
      return `<path fill="${color}" d="M0,${a} C${w * 0.3},${b - h * 0.1} ${w * 0.55},${b + h * 0.08} ${w},${a - h * 0.04} L${w},${h} L0,${h} Z"/>`;
    };
    return `<defs>${vertical('sky', [0, '#f7c873'], [1, '#fdeed4'])}${glow('sun', '#fff6df')}</defs>
      <rect width="${w}" height="${h}" fill="url(#sky)"/>
      <circle cx="${w * rng.range(0.2, 0.8)}" cy="${h * 0.25}" r="${h * 0.22}" fill="url(#sun)"/>
      ${dune(h * 0.55, '#e9b06b')}${dune(h * 0.66, '#d48f4c')}${dune(h * 0.78, '#b86e35')}${dune(h * 0.9, '#93532a')}`;
  },

  aurora(rng, w, h) {
    // The band starts and ends outside the frame so its stroke ends stay out of sight. Each joint
    // is offset from `y` itself, not from the previous joint, so the band does not drift away.
    const band = (color: string, y: number) => {
      let d = `M${-w * 0.2},${y}`;
      for (let x = -w * 0.2; x <= w * 1.1; x += w / 6)
        d += ` Q${x + w / 12},${y + rng.range(-h * 0.12, h * 0.12)} ${x + w / 6},${y + rng.range(-h * 0.05, h * 0.05)}`;
      return `<path d="${d}" fill="none" stroke="${color}" stroke-width="${h * 0.09}" opacity="0.55" filter="url(#soft)"/>`;
    };
    // The filter region is measured from the path's box, which leaves out the stroke width. A flat
    // band has a very low box, hence the generous vertical margin; a tighter one would cut the
    // blur off.
    return `<defs>${vertical('sky', [0, '#020617'], [1, '#0c3340'])}<filter id="soft" x="-10%" y="-150%" width="120%" height="400%"><feGaussianBlur stdDeviation="${h * 0.025}"/></filter></defs>
      <rect width="${w}" height="${h}" fill="url(#sky)"/>${stars(rng, w, h * 0.7, 160)}
      ${band('#35f5a8', h * 0.3)}${band('#7c5cff', h * 0.2)}${band('#4ff0d0', h * 0.4)}
      ${ridge(rng, w, h, h * 0.72, h * 0.08, '#03080f')}`;
  },

  lights(rng, w, h) {
    let bokeh = '';
    const tones = ['#ffb347', '#ff6f61', '#ffd1dc', '#fff2b2', '#ff9e5e'];
    for (let i = 0; i < 60; i++) {
      bokeh += `<circle cx="${rng.range(0, w).toFixed(0)}" cy="${rng.range(0, h).toFixed(0)}" r="${rng.range(w * 0.02, w * 0.09).toFixed(0)}" fill="${rng.pick(tones)}" opacity="${rng.range(0.15, 0.55).toFixed(2)}"/>`;
    }
    return `<defs>${vertical('bg', [0, '#2a1020'], [1, '#5b2a1a'])}<filter id="blur"><feGaussianBlur stdDeviation="${(w * 0.006).toFixed(1)}"/></filter></defs>
      <rect width="${w}" height="${h}" fill="url(#bg)"/><g filter="url(#blur)">${bokeh}</g>`;
  },

  moonlake(rng, w, h) {
    const shore = h * 0.62;
    let glints = '';
    for (let y = shore + 10; y < h; y += rng.range(12, 30)) {
      // Glints reach from 0.02 of the width at the shore to 0.08 at the bottom edge, centred near
      // the moon's fixed x.
      const half = w * (0.02 + (0.06 * (y - shore)) / (h - shore));
      glints += `<rect x="${(w * 0.5 - half * rng.range(0.5, 1)).toFixed(0)}" y="${y.toFixed(0)}" width="${(half * rng.range(0.8, 1.8)).toFixed(0)}" height="3" rx="1.5" fill="#dfe8ff" opacity="${rng.range(0.2, 0.55).toFixed(2)}"/>`;
    }
    return `<defs>${vertical('sky', [0, '#0d1b3d'], [1, '#3f5f8f'])}${vertical('lake', [0, '#2c4670'], [1, '#0a1428'])}${glow('moon', '#dfe8ff')}</defs>
      <rect width="${w}" height="${h}" fill="url(#sky)"/>${stars(rng, w, shore, 90)}
      <circle cx="${w * 0.5}" cy="${h * 0.24}" r="${w * 0.3}" fill="url(#moon)"/>
      <circle cx="${w * 0.5}" cy="${h * 0.24}" r="${w * 0.07}" fill="#f2f5ff"/>
      ${ridge(rng, w, h, shore - h * 0.03, h * 0.03, '#101b33')}
      <rect y="${shore}" width="${w}" height="${h - shore}" fill="url(#lake)"/>
${glints}`;
  },
};

/** The SVG of a scene. */
function sceneSvg(scene: Scene, rng: Random, width: number, height: number): string {
  // One SVG unit equals one pixel, so sizes given as plain numbers, such as the 8 by 11 windows,
  // do not grow with the picture.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${scenes[scene](rng, width, height)}</svg>`;
}

/**
 * Holds the promise, not the finished buffer, so that renders started at the same time share one
 * tile.
 */
let grainTile: Promise<Buffer> | undefined;

/** A tile of faint sensor noise, so pictures do not look like flat vector art. */
function grain(): Promise<Buffer> {
  grainTile ??= (() => {
    const size = 256;
    const pixels = Buffer.alloc(size * size * 4);
    // A fixed start value gives the same noise in each run and leaves the scene's own generator
    // untouched.
    let seed = 12345;
    for (let i = 0; i < pixels.length; i += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The top byte of the 32-bit state is a grey level from 0 to 255.
      const v = seed >>> 24;
      pixels[i] = pixels[i + 1] = pixels[i + 2] = v;
      // Alpha 48 of 255 is about 19%, which keeps the overlay faint.
      pixels[i + 3] = 48;
    }
    return sharp(pixels, { raw: { width: size, height: size, channels: 4 } })
      .png()
      .toBuffer();
  })();
  return grainTile;
}

/** A scene rendered as an image pipeline, ready for an encoder. */
export async function renderScene(scene: Scene, rng: Random, width: number, height: number): Promise<Sharp> {
  // The SVG is built before the first `await`, so overlapping calls that share one `Random` still
  // use it in call order.
  const pixels = await sharp(Buffer.from(sceneSvg(scene, rng, width, height)))
    .composite([{ input: await grain(), tile: true, blend: 'overlay' }])
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Rewrapping finished pixels fixes the noise in place. In a single pipeline sharp would
  // composite after a resize added by the caller. Raw input carries no header, so `info` supplies
  // width, height and channels.
  return sharp(pixels.data, { raw: pixels.info });
}

/** A scene as a plain JPEG, as a chat app or a scanner saves it: no camera EXIF. */
export async function sceneJpeg(scene: Scene, seed: number, width: number, height: number, quality: number) {
  // A new generator per call makes the picture depend only on the arguments. Size counts too:
  // several scenes loop across the frame, so another width can use a different number of draws.
  return (await renderScene(scene, new Random(seed), width, height)).jpeg({ quality }).toBuffer();
}

/** What a camera writes into a photo's EXIF. */
export interface CameraInfo {
  readonly make: string;
  readonly model: string;
  /** Local time in EXIF form, 2026:12:15 09:30:12 */
  readonly taken: string;
  /** The local offset in EXIF form, +01:00 */
  readonly offset: string;
}

/** A camera JPEG with the EXIF a phone writes: make, model, and when it was taken. */
export async function cameraJpeg(image: Sharp, camera: CameraInfo, quality = 86): Promise<Buffer> {
  // EXIF dates carry no zone, so `taken` and `offset` must come from the same moment: 09:30:12
  // with +01:00 means 08:30:12 UTC.
  return image
    .jpeg({ quality, chromaSubsampling: '4:2:0' })
    .withExif({
      IFD0: {
        Make: camera.make,
        Model: camera.model,
        DateTime: camera.taken,
        Software: `${camera.model} Camera 3.2`,
      },
      // libvips's IFD2 is the Exif sub-IFD, where the capture time lives.
      IFD2: {
        DateTimeOriginal: camera.taken,
        DateTimeDigitized: camera.taken,
        OffsetTimeOriginal: camera.offset,
        OffsetTime: camera.offset,
      },
    })
    .toBuffer();
}
