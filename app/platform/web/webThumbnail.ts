/**
 * A small JPEG of a picture, as a data URL, for lists: decoded once, drawn at most `maxSide` pixels on
 * its longer side, and the full-size decode released at once. Types the engine cannot decode (HEIC in
 * most browsers) fail, and the list shows the type's icon instead.
 */
export async function pictureThumbnail(blob: Blob, maxSide: number): Promise<string> {
  const bitmap = await createImageBitmap(blob);
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height, 1));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(bitmap, 0, 0, width, height);
    const small = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    return await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(small);
    });
  } finally {
    bitmap.close();
  }
}
