import type { ReactElement } from 'react';
import { TitledPage } from '../widgets/titled_page';

export function SimplePlayerScreen(): ReactElement {
  return <TitledPage title="Player" />;
}
