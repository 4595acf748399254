// Build steps beyond bundling: home-screen icons, the web app manifest, the service worker with the
// list of shell files it keeps, the shipped asset manifest of every file written, and last the
// compressed copies of the text files, manifests included.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';
import { HTTP } from '@feedbacks/sdk/protocol';
import {
  ASSET_MANIFEST,
  ASSET_MANIFEST_PAYLOAD,
  builtFiles,
  describeFiles,
  writeAssetManifest,
} from './assetManifest';
import { APPLE_TOUCH_ICON, ICONS, renderIcon } from './icons';
import { precompress } from './precompress';
import { WEB_MANIFEST, webManifest } from './webManifest';

export const SERVICE_WORKER = 'sw.js';

/**
 * The worker's source with the shell list, a version that changes whenever a shell file does, and
 * the push routes it calls when the browser renews a subscription.
 */
export async function serviceWorkerSource(shell: { href: string; integrity: string }[]): Promise<string> {
  const version = createHash('sha256')
    .update(shell.map((file) => `${file.href} ${file.integrity}`).join('\n'))
    .digest('hex')
    .slice(0, 16);
  const body = await readFile(new URL('./serviceWorker.js', import.meta.url), 'utf8');
  const build = {
    version,
    shell: shell.map((file) => file.href),
    own: [`/${SERVICE_WORKER}`, `/${ASSET_MANIFEST}`, `/${ASSET_MANIFEST_PAYLOAD}`],
    push: { key: HTTP.pushKey, subscribe: HTTP.pushSubscribe, unsubscribe: HTTP.pushUnsubscribe },
  };
  return `const BUILD = ${JSON.stringify(build)};\n${body}`;
}

export function shippedApp(): Plugin {
  let outDir = '';
  return {
    name: 'feedbacks:shipped-app',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    transformIndexHtml() {
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: `/${WEB_MANIFEST}` }, injectTo: 'head' },
        {
          tag: 'link',
          attrs: { rel: 'apple-touch-icon', href: `/${APPLE_TOUCH_ICON.fileName}` },
          injectTo: 'head',
        },
      ];
    },
    async generateBundle() {
      for (const icon of [...ICONS, APPLE_TOUCH_ICON]) {
        this.emitFile({ type: 'asset', fileName: icon.fileName, source: await renderIcon(icon) });
      }
      this.emitFile({ type: 'asset', fileName: WEB_MANIFEST, source: webManifest() });
    },
    async closeBundle(error?: Error) {
      if (error) return;
      const shell = await describeFiles(
        outDir,
        (await builtFiles(outDir)).filter((href) => href !== `/${SERVICE_WORKER}`),
      );
      await writeFile(path.join(outDir, SERVICE_WORKER), await serviceWorkerSource(shell));
      await writeAssetManifest(outDir);
      await precompress(outDir, [
        ...(await builtFiles(outDir)),
        `/${ASSET_MANIFEST}`,
        `/${ASSET_MANIFEST_PAYLOAD}`,
      ]);
    },
  };
}
