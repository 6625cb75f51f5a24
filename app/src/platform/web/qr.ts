// The QR drawer of the browser build: the code on a canvas, at the screen's own
// pixel density, with a picture in its centre. The qrcode library is loaded the
// first time a code is drawn, so it never weighs on the first screen.
import type { QrDrawer } from '../types';
import { columnWidth } from './layout';

/** A picture ready to be drawn, or null when it cannot be loaded. */
async function loadPicture(address: string): Promise<HTMLImageElement | null> {
  const picture = new Image();
  picture.decoding = 'async';
  picture.src = address;
  try {
    await picture.decode();
    return picture;
  } catch {
    return null;
  }
}

export function createWebQr(): QrDrawer {
  return {
    async draw(options) {
      const { default: QRCode } = await import('qrcode');
      // Layout units to device pixels, so the code stays sharp on a dense screen.
      const scale = (columnWidth() / 750) * (window.devicePixelRatio || 1);
      const edge = Math.max(64, Math.round(options.size * scale));
      const canvas = document.createElement('canvas');
      await QRCode.toCanvas(canvas, options.text, { width: edge, color: { dark: '#000000ff', light: options.background } });
      const centre = options.centerImage ? await loadPicture(options.centerImage) : null;
      const context = canvas.getContext('2d');
      if (centre && context && options.centerSize) {
        const side = Math.round(options.centerSize * scale);
        const pad = Math.max(2, Math.round(side / 10));
        const x = Math.round((canvas.width - side) / 2);
        const y = Math.round((canvas.height - side) / 2);
        // A background-coloured frame keeps the picture from running into the modules around it.
        context.fillStyle = options.background;
        context.fillRect(x - pad, y - pad, side + 2 * pad, side + 2 * pad);
        context.drawImage(centre, x, y, side, side);
      }
      return canvas.toDataURL('image/png');
    },
  };
}
