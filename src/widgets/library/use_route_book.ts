import { useEffect } from 'react';
import type { Audiobook } from '../../models/audiobook';
import { log } from '../../utils/logger';
import { useNavigator, useRouteSettings } from '../shell/app_navigator';

/**
 * The book a page was pushed with, taken from its route's arguments by `read`. A reload keeps the
 * route's name but not its book, so such a page goes back at once (logging `missingLine`, if given).
 */
export function useRouteBook(read: (routeArguments: unknown) => Audiobook | null, missingLine?: string): Audiobook | null {
  const audiobook = read(useRouteSettings().arguments);
  const navigator = useNavigator();
  useEffect(() => {
    if (audiobook !== null) return;
    if (missingLine !== undefined) log(missingLine);
    navigator.pop();
  }, [audiobook, navigator, missingLine]);
  return audiobook;
}
