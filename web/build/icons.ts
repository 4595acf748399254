// Home-screen icons, drawn from the app's own mark (public/favicon.svg) at the sizes phones ask for.
import sharp from 'sharp';

const BUBBLE = '<path d="M9 10h14v9H15l-5 4v-4H9z" fill="#fff"/>';
const mark = (corner: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32" width="32" height="32">` +
  `<rect width="32" height="32" rx="${corner}" fill="#5b5bd6"/>${BUBBLE}</svg>`;

export interface Icon {
  fileName: string;
  size: number;
  /** "maskable" icons fill their square: the phone cuts its own shape, the bubble stays inside. */
  purpose: 'any' | 'maskable';
  svg: string;
}

export const ICONS: readonly Icon[] = [
  { fileName: 'icons/icon-192.png', size: 192, purpose: 'any', svg: mark(8) },
  { fileName: 'icons/icon-512.png', size: 512, purpose: 'any', svg: mark(8) },
  { fileName: 'icons/maskable-192.png', size: 192, purpose: 'maskable', svg: mark(0) },
  { fileName: 'icons/maskable-512.png', size: 512, purpose: 'maskable', svg: mark(0) },
];

/** iOS rounds the corners itself and ignores the web app manifest's icons. */
export const APPLE_TOUCH_ICON: Icon = {
  fileName: 'icons/apple-touch-icon.png',
  size: 180,
  purpose: 'maskable',
  svg: mark(0),
};

export async function renderIcon(icon: Icon): Promise<Buffer> {
  return sharp(Buffer.from(icon.svg), { density: (72 * icon.size) / 32 })
    .resize(icon.size, icon.size)
    .png()
    .toBuffer();
}
