// The receive picture: a QR code of the address, drawn as an SVG of dark squares on white with
// the standard quiet zone of four modules around the symbol.
import qrcode from 'qrcode-generator';

export const QR_QUIET_ZONE = 4;
const SVG = 'http://www.w3.org/2000/svg';

/** The modules of the QR code of `text`, quiet zone included: true is dark. */
export function qrModules(text: string): boolean[][] {
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const count = qr.getModuleCount();
  const size = count + 2 * QR_QUIET_ZONE;
  const rows: boolean[][] = [];
  for (let y = 0; y < size; y++) {
    const row: boolean[] = [];
    for (let x = 0; x < size; x++) {
      const r = y - QR_QUIET_ZONE;
      const c = x - QR_QUIET_ZONE;
      row.push(r >= 0 && c >= 0 && r < count && c < count && qr.isDark(r, c));
    }
    rows.push(row);
  }
  return rows;
}

/** An SVG element of the code, one square per dark module on a white ground. */
export function qrSvg(doc: Document, text: string, pixels = 150): SVGSVGElement {
  const modules = qrModules(text);
  const size = modules.length;
  const svg = doc.createElementNS(SVG, 'svg') as SVGSVGElement;
  svg.setAttribute('viewBox', `0 0 ${size} ${size}`);
  svg.setAttribute('width', String(pixels));
  svg.setAttribute('height', String(pixels));
  svg.setAttribute('shape-rendering', 'crispEdges');
  const ground = doc.createElementNS(SVG, 'rect');
  ground.setAttribute('width', String(size));
  ground.setAttribute('height', String(size));
  ground.setAttribute('fill', '#fff');
  svg.appendChild(ground);
  const path = doc.createElementNS(SVG, 'path');
  let d = '';
  modules.forEach((row, y) => row.forEach((dark, x) => {
    if (dark) d += `M${x} ${y}h1v1h-1z`;
  }));
  path.setAttribute('d', d);
  path.setAttribute('fill', '#000');
  svg.appendChild(path);
  return svg;
}
