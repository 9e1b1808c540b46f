// The phone's private files: the app's document directory, in a folder of its own. Android keeps
// it out of backups (the app allows none); expo-file-system has no way to mark a file as
// excluded from an iOS backup, so there it is backed up with the app's other documents.
import { Directory, File, Paths } from 'expo-file-system';
import type { FileStorageService } from './types';

const NAME = /^[A-Za-z0-9._-]{1,200}$/;

function folder(): Directory {
  const dir = new Directory(Paths.document, 'stowly-files');
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
}

function fileOf(name: string): File {
  if (!NAME.test(name)) throw new Error('Not a file name this app writes.');
  return new File(folder(), name);
}

const stagedOf = (name: string) => new File(folder(), `${fileOf(name).name}.new`);

export function deviceFiles(): FileStorageService {
  return {
    async read(name) {
      const file = fileOf(name);
      if (file.exists) return file.text();
      // Gone between the two steps of a write: the staged text is the whole new file.
      const staged = stagedOf(name);
      return staged.exists ? staged.text() : null;
    },
    async write(name, text) {
      const target = fileOf(name);
      // Written beside the file, then moved over it: a failed write never leaves half a file.
      const staged = stagedOf(name);
      if (staged.exists) staged.delete();
      staged.create();
      staged.write(text);
      await staged.move(target, { overwrite: true });
    },
    async delete(name) {
      for (const file of [fileOf(name), stagedOf(name)]) if (file.exists) file.delete();
    },
  };
}
