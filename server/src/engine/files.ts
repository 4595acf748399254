import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { STORED_PICTURE_NAME } from './engine.js';

// Pictures as files in one folder. Names are issued by the server (letters and digits only),
// checked again here so that no name can reach outside the folder.

export class PictureFiles {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  private pathOf(name: string): string {
    if (!STORED_PICTURE_NAME.test(name)) throw new Error('unsafe picture name');
    return path.join(this.dir, name);
  }

  async write(name: string, bytes: Buffer): Promise<void> {
    const final = this.pathOf(name);
    const temp = path.join(this.dir, `.${randomBytes(8).toString('hex')}.tmp`);
    const handle = await open(temp, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, final);
  }

  async read(name: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.pathOf(name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await rm(this.pathOf(name), { force: true });
  }
}
