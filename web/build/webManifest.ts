// The web app manifest that makes the app installable on a phone's home screen.
import { ICONS } from './icons';

export const WEB_MANIFEST = 'manifest.webmanifest';

export function webManifest(): string {
  const manifest = {
    name: 'Feedbacks',
    short_name: 'Feedbacks',
    description: 'Share feedbacks, follow members and chat one to one.',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#ffffff',
    background_color: '#f6f7fb',
    icons: ICONS.map((icon) => ({
      src: `/${icon.fileName}`,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  };
  return JSON.stringify(manifest, null, 2) + '\n';
}
