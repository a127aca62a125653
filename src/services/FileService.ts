import { files } from '@/platform/files/files';

/** Removes the builds that earlier updates left in the documents directory. */
export class FileService {
  async cleanOldApkFiles(): Promise<void> {
    let entries: string[];
    try {
      entries = await files().list(files().documentsDirectory);
    } catch {
      return;
    }
    for (const path of entries) {
      if (!path.endsWith('.apk')) continue;
      try {
        await files().delete(path);
      } catch {
        // one file that cannot go does not keep the others
      }
    }
  }
}
