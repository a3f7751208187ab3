import { log } from '../../utils/logger';

/** A line of the folder-to-book pipeline. */
export function say(message: string): void {
  log(`[MetadataService] ${message}`);
}
