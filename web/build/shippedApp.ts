// Build steps beyond bundling: the shipped asset manifest, written once every other file is out.
import path from 'node:path';
import type { Plugin } from 'vite';
import { writeAssetManifest } from './assetManifest';

export function shippedApp(): Plugin {
  let outDir = '';
  return {
    name: 'feedbacks:shipped-app',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle(error?: Error) {
      if (error) return;
      await writeAssetManifest(outDir);
    },
  };
}
