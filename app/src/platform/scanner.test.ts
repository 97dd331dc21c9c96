/*
 * Draws QR codes into raw pixels and runs them through the real decoder, then drives the web
 * scanner against a faked camera. The scanner tests swap navigator.mediaDevices, start scanQr and
 * look at the promise, the page and the fake track. Since navigator and the document body are
 * shared by the tests, both are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import QRCode from 'qrcode';
import { createScanner, loadQrDecoder } from './scanner';

/** A camera frame holding one QR code: black modules on white, 4 px each, with a quiet zone. */
function frameOf(text: string): { rgba: Uint8ClampedArray; size: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = 4;
  const quiet = 4;
  const size = (modules.size + quiet * 2) * scale;
  // Filling with 255 also makes each pixel opaque; the loop below clears just the three colour
  // bytes.
  const rgba = new Uint8ClampedArray(size * size * 4).fill(255);
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (!modules.data[y * modules.size + x]) continue;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // Byte offset of one pixel. With 21 modules a side the picture is (21 + 8) * 4 = 116 px
          // wide, and the first pixel of module 0,0 lies at (16 * 116 + 16) * 4 = 7488.
          const i = (((y + quiet) * scale + dy) * size + (x + quiet) * scale + dx) * 4;
          rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
        }
      }
    }
  }
  return { rgba, size };
}

describe('QR frame decoder', () => {
  it('reads the text of a QR code in a frame, and nothing from a blank one', async () => {
    const decode = await loadQrDecoder();
    const { rgba, size } = frameOf('K7Q2M9X4B1C8D3EF');
    expect(decode(rgba, size, size)).toBe('K7Q2M9X4B1C8D3EF');
    expect(decode(new Uint8ClampedArray(size * size * 4).fill(255), size, size)).toBeNull();
  });
});

describe('web scanner', () => {
  // Undefined when the property is inherited or absent; afterEach then deletes the override, which
  // uncovers whatever lay beneath.
  const original = Object.getOwnPropertyDescriptor(navigator, 'mediaDevices');
  function withCamera(getUserMedia: () => Promise<MediaStream>) {
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  }
  afterEach(() => {
    if (original) Object.defineProperty(navigator, 'mediaDevices', original);
    else delete (navigator as { mediaDevices?: unknown }).mediaDevices;
    document.body.innerHTML = '';
  });

  it('answers null without a camera or when the camera is refused, leaving nothing on screen', async () => {
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
    expect(await createScanner().scanQr()).toBeNull();
    withCamera(() => Promise.reject(new DOMException('denied', 'NotAllowedError')));
    expect(await createScanner().scanQr()).toBeNull();
    expect(document.querySelector('[data-testid="qr-scanner"]')).toBeNull();
  });

  it('asks for the rear camera, and cancel answers null, stops the camera and removes the layer', async () => {
    const stop = vi.fn();
    const track = { stop, addEventListener: vi.fn() };
    const stream = new MediaStream();
    const tracks = () => [track] as unknown as MediaStreamTrack[];
    // Both getters hand out the same fake track, so it receives the 'ended' listener as well as
    // the stop call.
    Object.assign(stream, { getTracks: tracks, getVideoTracks: tracks });
    const getUserMedia = vi.fn(async () => stream);
    withCamera(getUserMedia);
    const scanning = createScanner().scanQr();
    // The layer is built after the camera and the decoder have both arrived, so the cancel button
    // cannot be clicked straight away.
    await vi.waitFor(() => expect(document.querySelector('[data-testid="qr-scanner"]')).not.toBeNull());
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
    document.querySelector<HTMLButtonElement>('[data-testid="qr-scanner-cancel"]')!.click();
    expect(await scanning).toBeNull();
    expect(stop).toHaveBeenCalled();
    expect(document.querySelector('[data-testid="qr-scanner"]')).toBeNull();
  });
});
