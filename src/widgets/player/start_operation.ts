import { describeError, log } from '../../utils/logger';

/** Starts an engine operation without waiting for it; its failure is only logged. */
export function startOperation(operation: Promise<unknown>, doing: string): void {
  void operation.catch((error) => log(`Error ${doing}: ${describeError(error)}`));
}
