/** Elements of the page that are not part of what the user sees, or that would start again if copied. */
const SKIPPED = new Set(['SCRIPT', 'STYLE', 'LINK', 'TEMPLATE', 'NOSCRIPT']);

/**
 * A live copy of the page for a magnifier: the page's layers are copied into each target and
 * copied again on the next frame after anything in them changes or scrolls, with scroll offsets,
 * field values and canvases carried over. Media and frames are drawn as still boxes, so that a
 * copy never loads or plays anything itself.
 */
export class LiveMirror {
  private observer: MutationObserver | undefined;
  private frame: number | undefined;
  // The copies' own scroll offsets, set as they are made, are no change of the page.
  private readonly onScroll = (event: Event) => {
    if (!(event.target instanceof Node && this.own.contains(event.target))) this.schedule();
  };

  constructor(
    private readonly targets: readonly HTMLElement[],
    /** The magnifier's own layer, which is never copied. */
    private readonly own: HTMLElement,
    private readonly doc: Document = document,
  ) {}

  start(): void {
    this.copy();
    this.observer = new MutationObserver((records) => {
      if (records.some((record) => !this.own.contains(record.target))) this.schedule();
    });
    this.observer.observe(this.doc.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    this.doc.addEventListener('scroll', this.onScroll, { capture: true, passive: true });
    this.doc.addEventListener('input', this.onScroll, { capture: true, passive: true });
  }

  stop(): void {
    this.observer?.disconnect();
    this.observer = undefined;
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.doc.removeEventListener('scroll', this.onScroll, { capture: true });
    this.doc.removeEventListener('input', this.onScroll, { capture: true });
    for (const target of this.targets) target.replaceChildren();
  }

  private schedule(): void {
    if (this.frame !== undefined || !this.observer) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      if (this.observer) this.copy();
    });
  }

  private copy(): void {
    const layers = [...this.doc.body.children].filter(
      (element): element is HTMLElement =>
        element instanceof HTMLElement && element !== this.own && !SKIPPED.has(element.tagName),
    );
    for (const target of this.targets) {
      const copies = layers.map((layer) => layer.cloneNode(true) as HTMLElement);
      target.replaceChildren(...copies);
      layers.forEach((layer, index) => carryOver(layer, copies[index]));
    }
    // The copies were made while the observer listened: their own records are not changes.
    this.observer?.takeRecords();
  }
}

/** What a deep copy leaves behind: scroll offsets, typed values, canvas pixels; media becomes a still. */
function carryOver(source: HTMLElement, copy: HTMLElement): void {
  const from = [source, ...source.querySelectorAll<HTMLElement>('*')];
  const to = [copy, ...copy.querySelectorAll<HTMLElement>('*')];
  const scrolled: Array<[HTMLElement, number, number]> = [];
  for (let i = 0; i < from.length && i < to.length; i++) {
    const original = from[i];
    const twin = to[i];
    twin.removeAttribute('id');
    if (original.scrollTop || original.scrollLeft)
      scrolled.push([twin, original.scrollTop, original.scrollLeft]);
    if (original instanceof HTMLInputElement || original instanceof HTMLTextAreaElement) {
      (twin as HTMLInputElement).value = original.value;
      if (original instanceof HTMLInputElement) (twin as HTMLInputElement).checked = original.checked;
    } else if (original instanceof HTMLCanvasElement) {
      paint(twin as HTMLCanvasElement, original);
    } else if (
      original instanceof HTMLVideoElement ||
      original instanceof HTMLIFrameElement ||
      original instanceof HTMLAudioElement
    ) {
      twin.replaceWith(still(original));
    }
  }
  for (const [element, top, left] of scrolled) {
    element.scrollTop = top;
    element.scrollLeft = left;
  }
}

function paint(canvas: HTMLCanvasElement, from: CanvasImageSource & { width: number; height: number }): void {
  try {
    canvas.getContext('2d')?.drawImage(from, 0, 0);
  } catch {
    // A canvas from another origin stays blank in the copy.
  }
}

/** A box of the same place and look, showing a video's current frame when it can. */
function still(original: HTMLElement): HTMLElement {
  const canvas = original.ownerDocument.createElement('canvas');
  canvas.className = original.className;
  canvas.setAttribute('style', original.getAttribute('style') ?? '');
  const box = original.getBoundingClientRect();
  canvas.style.width = `${box.width}px`;
  canvas.style.height = `${box.height}px`;
  if (original instanceof HTMLVideoElement && original.videoWidth > 0) {
    canvas.width = original.videoWidth;
    canvas.height = original.videoHeight;
    try {
      canvas.getContext('2d')?.drawImage(original, 0, 0);
    } catch {
      // A frame the page may not read stays blank.
    }
  }
  return canvas;
}
