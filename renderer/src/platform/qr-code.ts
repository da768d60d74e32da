// The QR code of the pairing link, drawn on a canvas: the page's one seam to the QR library.
import encodeQR from '@paulmillr/qr';

/** The code's modules, dark ones true, with a quiet zone of `border` modules around them. */
export function qrModules(text: string, border = 2): boolean[][] {
  return encodeQR(text, 'raw', { ecc: 'medium', border });
}

/** Draws `text` as a QR code filling the canvas, sharp at the screen's pixel ratio. */
export function drawQrCode(canvas: HTMLCanvasElement, text: string, pixelRatio: number): void {
  const modules = qrModules(text);
  const size = modules.length;
  const css = canvas.clientWidth || 168;
  const scale = Math.max(1, Math.floor((css * pixelRatio) / size));
  canvas.width = size * scale;
  canvas.height = size * scale;
  const g = canvas.getContext('2d');
  if (!g) return;
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = '#000000';
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) g.fillRect(x * scale, y * scale, scale, scale);
    }),
  );
}
