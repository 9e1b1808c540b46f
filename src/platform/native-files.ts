// The phone's private files: the app's document directory, in a folder of its own, kept out of
// the phone's backups. Android backs up nothing of this app; on iOS our own native module marks
// the folder and its files, as expo-file-system cannot.
import { Directory, File, Paths } from 'expo-file-system';
import { StowlyApprover } from '../../modules/approver';
import type { FileStorageService } from './types';

const NAME = /^[A-Za-z0-9._-]{1,200}$/;

/**
 * Marks the folder and every file in it as out of backups. Again after each write: a move over a
 * file can clear the mark. A mark that fails leaves the file as written; the next write tries again.
 */
async function outOfBackups(dir: Directory): Promise<void> {
  try {
    await StowlyApprover?.excludeFromBackup(dir.uri);
  } catch {
    // The file stands as written; the next write marks it again.
  }
}

async function folder(): Promise<Directory> {
  const dir = new Directory(Paths.document, 'stowly-files');
  if (!dir.exists) {
    dir.create({ intermediates: true, idempotent: true });
    await outOfBackups(dir);
  }
  return dir;
}

function checkedName(name: string): string {
  if (!NAME.test(name)) throw new Error('Not a file name this app writes.');
  return name;
}

export function deviceFiles(): FileStorageService {
  return {
    async read(name) {
      const dir = await folder();
      const file = new File(dir, checkedName(name));
      if (file.exists) return file.text();
      // Gone between the two steps of a write: the staged text is the whole new file.
      const staged = new File(dir, `${name}.new`);
      return staged.exists ? staged.text() : null;
    },
    async write(name, text) {
      const dir = await folder();
      const target = new File(dir, checkedName(name));
      // Written beside the file, then moved over it: a failed write never leaves half a file.
      const staged = new File(dir, `${name}.new`);
      if (staged.exists) staged.delete();
      staged.create();
      staged.write(text);
      await staged.move(target, { overwrite: true });
      await outOfBackups(dir);
    },
    async delete(name) {
      const dir = await folder();
      for (const file of [new File(dir, checkedName(name)), new File(dir, `${name}.new`)]) {
        if (file.exists) file.delete();
      }
    },
  };
}
