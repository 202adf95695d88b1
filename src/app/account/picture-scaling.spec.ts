/*
 * Checks the size arithmetic with plain numbers and the decisions of preparePicture with fake
 * tools, so no real picture or canvas is needed. The fakes record what they were asked to do,
 * which lets a test prove not only the result but also that decoding or encoding was never
 * reached.
 */
import { PictureTools, fitWithin, preparePicture } from './picture-scaling';

describe('fitWithin', () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [5000, 5000, 1600, 1600],
    [10000, 3, 1600, 1],
  ])('%ix%i becomes %ix%i', (width, height, w, h) => {
    // For 4000x3000 the scale is 1600 / 4000 = 0.4, giving 1600x1200. For 800x600 it would be 2
    // but is capped at 1, so the size stays. For 10000x3 it is 0.16, and the height of 0.48 rounds
    // to 0 and is raised to 1.
    expect(fitWithin({ width, height })).toEqual({ width: w, height: h });
  });
});

describe('preparePicture', () => {
  function fakeTools(width: number, height: number, fails = false) {
    const encoded: { width: number; height: number; quality: number }[] = [];
    const decoded: Blob[] = [];
    const tools: PictureTools<string> = {
      decode: async (file) => {
        // Recorded before the possible failure, so even a file that does not decode counts as
        // tried.
        decoded.push(file);
        if (fails) throw new Error('not decodable');
        return { source: 'bitmap', size: { width, height } };
      },
      encodeJpeg: async (_source, size, quality) => {
        encoded.push({ ...size, quality });
        // Only the prefix matters: preparePicture accepts the data because it starts as base64
        // JPEG.
        return 'data:image/jpeg;base64,/9j/AAAA';
      },
    };
    return { tools, encoded, decoded };
  }

  it('scales a 4000x3000 picture to 1600x1200 JPEG data at quality 0.85', async () => {
    const fake = fakeTools(4000, 3000);
    const result = await preparePicture(new Blob(['x'], { type: 'image/png' }), fake.tools);
    expect(result).toEqual({
      ok: true,
      dataUrl: 'data:image/jpeg;base64,/9j/AAAA',
      size: { width: 1600, height: 1200 },
    });
    expect(fake.encoded).toEqual([{ width: 1600, height: 1200, quality: 0.85 }]);
  });

  it('refuses a file that says it is no picture without decoding it', async () => {
    const fake = fakeTools(10, 10);
    const result = await preparePicture(
      new Blob(['%PDF-1.7'], { type: 'application/pdf' }),
      fake.tools,
    );
    expect(result).toEqual({ ok: false });
    expect(fake.decoded).toEqual([]);
  });

  it.each([
    ['image/jpeg', 'a picture type that does not decode'],
    ['', 'a file of no type that does not decode'],
  ])('refuses %j: %s', async (type) => {
    const fake = fakeTools(0, 0, true);
    expect(await preparePicture(new Blob(['hello'], { type }), fake.tools)).toEqual({ ok: false });
    expect(fake.encoded).toEqual([]);
  });

  it('refuses what the canvas could not write as JPEG', async () => {
    // A canvas falls back to PNG when it cannot write the type asked for, and it does so without
    // throwing. The refusal therefore has to come from looking at the prefix of the data.
    const tools: PictureTools<string> = {
      decode: async () => ({ source: 's', size: { width: 10, height: 10 } }),
      encodeJpeg: async () => 'data:image/png;base64,iVBO',
    };
    expect(await preparePicture(new Blob(['x'], { type: 'image/webp' }), tools)).toEqual({
      ok: false,
    });
  });
});
