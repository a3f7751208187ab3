import path from 'node:path';
import type { PickedFile } from '../../protocol/chooser';
import type { AccessPolicy } from '../access_policy';
import type { HostChannel } from '../channel_router';
import { existingFile, type Chooser } from '../chooser';

/**
 * The system file picker over the host's chooser. The picked file, and only it, may be read by
 * the application for this run, as a document picker hands out one document.
 */
export function filePickerChannel(access: AccessPolicy, chooser: Chooser): HostChannel {
  return {
    pickFile: async (): Promise<PickedFile | null> => {
      // A fixed answer reaches here unchecked; a link is followed to the file it names.
      const file = await existingFile(await chooser.pickFile());
      if (file === null) return null;
      access.allowForRun(file);
      return { name: path.basename(file), path: file };
    },
  };
}
