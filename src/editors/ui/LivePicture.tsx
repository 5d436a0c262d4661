import { useEffect, useRef } from 'react';
import type { Mirror } from '../viewmodels/editDocument';

/** The CSS transform of a video element: mirrored first, then turned by quarter turns clockwise. */
export function pictureTransform(mirror: Mirror, turns: number): string {
  const flip = mirror === 'selfie' ? ' scaleX(-1)' : mirror === 'vertical' ? ' scaleY(-1)' : '';
  return `rotate(${turns * 90}deg)${flip}`;
}

/**
 * The video of a player drawn live into a canvas of width × height, mirrored and turned; the
 * choice dialogs and the crop screen show the editor's own player this way.
 */
export function LivePicture({
  video,
  mirror,
  turns,
  width,
  height,
  label,
}: {
  video: HTMLVideoElement;
  mirror: Mirror;
  turns: number;
  width: number;
  height: number;
  label?: string;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (!context) return;
    let frame = 0;
    const draw = () => {
      const ratio = window.devicePixelRatio || 1;
      const [w, h] = [Math.round(width * ratio), Math.round(height * ratio)];
      if (context.canvas.width !== w || context.canvas.height !== h) {
        context.canvas.width = w;
        context.canvas.height = h;
      }
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, w, h);
      context.translate(w / 2, h / 2);
      context.rotate((turns * Math.PI) / 2);
      context.scale(mirror === 'selfie' ? -1 : 1, mirror === 'vertical' ? -1 : 1);
      // Before the turn, the picture's own sides are swapped for odd turns.
      const [pw, ph] = turns % 2 === 1 ? [h, w] : [w, h];
      if (video.readyState >= 2) context.drawImage(video, -pw / 2, -ph / 2, pw, ph);
      frame = requestAnimationFrame(draw);
    };
    draw();
    return () => cancelAnimationFrame(frame);
  }, [video, mirror, turns, width, height]);
  return (
    <canvas
      ref={canvas}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ width, height, display: 'block' }}
    />
  );
}
