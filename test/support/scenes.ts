import sharp, { type Sharp } from 'sharp';

/** A repeatable run of numbers in [0, 1) from a seed. */
function numbers(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 1) / 0x80000000;
  };
}

/**
 * A picture that stands in for a photo: a coloured ground with a dozen discs, all from the seed;
 * or, with `screen`, an app's screen: one bar and lines of text of lengths from the seed.
 */
export function scene(seed: number, width = 800, height = 600, screen = false): Sharp {
  const next = numbers(seed);
  const colour = () =>
    `rgb(${Math.floor(next() * 255)},${Math.floor(next() * 255)},${Math.floor(next() * 255)})`;
  const parts = [`<rect width="${width}" height="${height}" fill="${screen ? '#fafafa' : colour()}"/>`];
  if (screen) {
    parts.push(`<rect width="${width}" height="${height * 0.1}" fill="#1565c0"/>`);
    for (let line = 0; line < 8; line++) {
      const y = height * (0.15 + line * 0.1);
      const w = width * (0.3 + next() * 0.6);
      parts.push(`<rect x="${width * 0.05}" y="${y}" width="${w}" height="${height * 0.04}" fill="#333"/>`);
    }
  } else {
    for (let disc = 0; disc < 12; disc++) {
      const r = 20 + next() * Math.min(width, height) * 0.33;
      parts.push(`<circle cx="${next() * width}" cy="${next() * height}" r="${r}" fill="${colour()}"/>`);
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${parts.join('')}</svg>`;
  return sharp(Buffer.from(svg));
}

/** What a phone does to one photo: the copies a messenger, an editor or a burst leave. */
export const retouches: Record<string, (photo: Buffer) => Promise<Buffer>> = {
  half: async (photo) => {
    const { width = 2 } = await sharp(photo).metadata();
    return sharp(photo)
      .resize(Math.round(width / 2))
      .jpeg({ quality: 85 })
      .toBuffer();
  },
  q60: (photo) => sharp(photo).jpeg({ quality: 60 }).toBuffer(),
  crop: async (photo) => {
    const { width = 20, height = 20 } = await sharp(photo).metadata();
    const dx = Math.round(width * 0.025);
    const dy = Math.round(height * 0.025);
    return sharp(photo)
      .extract({ left: dx, top: dy, width: width - 2 * dx, height: height - 2 * dy })
      .jpeg({ quality: 85 })
      .toBuffer();
  },
  bright: (photo) => sharp(photo).modulate({ brightness: 1.1 }).jpeg({ quality: 85 }).toBuffer(),
};

/** Shots of one burst: the scene as the hand moved, a few pixels at a time. */
export async function burst(seed: number, shots: number, width = 800, height = 600): Promise<Buffer[]> {
  const wide = await scene(seed, width + shots * 6, height)
    .png()
    .toBuffer();
  return Promise.all(
    Array.from({ length: shots }, (_, shot) =>
      sharp(wide)
        .extract({ left: shot * 6, top: 0, width, height })
        .jpeg({ quality: 85 })
        .toBuffer(),
    ),
  );
}
