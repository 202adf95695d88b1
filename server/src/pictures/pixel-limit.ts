// Bytes say little about the work a picture costs: a PNG of one colour under a megabyte can
// stand for 268 million pixels, a gigabyte once decoded. The header tells the size first.

export interface PixelSize {
  width: number;
  height: number;
}

const MEGAPIXEL = 1_000_000;

/**
 * What a refusal says after the picture's name ("is 16383 × 16383 pixels, ..."), or
 * undefined when the picture fits or its header gave no size (decoding judges it then).
 */
export function oversizePicture(size: PixelSize | null, maxPixels: number): string | undefined {
  if (size === null || size.width * size.height <= maxPixels) return undefined;
  // Rounded up, so a picture just over the limit never reads as exactly at it.
  const megapixels = Math.ceil((size.width * size.height * 10) / MEGAPIXEL) / 10;
  return (
    `is ${size.width} × ${size.height} pixels (${megapixels} megapixels), ` +
    `more than the ${maxPixels / MEGAPIXEL} megapixels a picture may have`
  );
}
