/** An image's bytes as PNG, which is what a browser's clipboard takes for images. */
async function asPng(bytes: Uint8Array): Promise<Blob> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No drawing context');
    context.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Could not encode'))), 'image/png'),
    );
  } finally {
    bitmap.close();
  }
}

/**
 * Puts an image on the system clipboard, converted to PNG; answers whether it worked (an image
 * the browser cannot decode, or a clipboard it refuses, answers false).
 */
export async function copyImageToClipboard(bytes: Uint8Array): Promise<boolean> {
  try {
    if (typeof ClipboardItem === 'undefined' || !navigator.clipboard?.write) return false;
    // The item gets the pending PNG at once, so the copy stays within the tap that asked for it.
    const png = asPng(bytes);
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
    await png;
    return true;
  } catch {
    return false;
  }
}
