import { FILE_PICKER_CHANNEL } from '../../protocol/channels';
import type { PickedFile } from '../../protocol/chooser';
import { MethodChannel } from './channel';

export type { PickedFile };

const channel = new MethodChannel(FILE_PICKER_CHANNEL);

/** The system file picker: one file of any type, handed over by its path, its contents unread. */
export class FilePicker {
  private constructor() {}

  /**
   * The file the user picked, readable through the files layer for this run; null when they
   * closed the picker. Failures, and an answer of another shape, reach the caller.
   */
  static async pickFile(): Promise<PickedFile | null> {
    const answer = await channel.invokeMethod<unknown>('pickFile');
    if (answer === null || answer === undefined) return null;
    const { name, path } = answer as Partial<PickedFile>;
    if (typeof name !== 'string' || typeof path !== 'string') {
      throw new TypeError(`pickFile answered ${JSON.stringify(answer)}, not a file`);
    }
    return { name, path };
  }
}
