// A file the user takes away, on a phone: written to the app's cache and offered through the share sheet.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileExportPort } from '../ports';

export function createNativeFileExport(): FileExportPort {
  return {
    async save({ name, text }) {
      const { uri } = await Filesystem.writeFile({
        path: name,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      await Share.share({ title: name, files: [uri] });
      return 'shared';
    },
  };
}
