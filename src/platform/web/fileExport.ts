// A file the user takes away, in a browser: a download of the text, made from a Blob.
import type { FileExportPort } from '../ports';

export function createWebFileExport(doc: Document = document): FileExportPort {
  return {
    async save({ name, mime, text }) {
      const url = URL.createObjectURL(new Blob([text], { type: mime }));
      try {
        const link = doc.createElement('a');
        link.href = url;
        link.download = name;
        link.rel = 'noopener';
        doc.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        // the download has its own copy by the next task
        setTimeout(() => URL.revokeObjectURL(url), 1000);
      }
      return 'saved';
    },
  };
}
