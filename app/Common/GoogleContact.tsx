import type { ReactNode } from 'react';
import { ListController, type RowSink } from './ListWidget';

/**
 * The Google contacts of one account on route "GoogleContact" (mode 1 picks
 * several, mode 2 shows one contact's details). For now an empty list.
 */
export class GoogleContact extends ListController<unknown> {
  constructor(
    readonly usrId: number,
    readonly mode: number,
  ) {
    super();
    this.title = 'Google Contacts';
  }

  async retrieveChildren(sink: RowSink<unknown>): Promise<void> {
    sink.add([]);
    sink.close();
  }

  buildListItem(): ReactNode {
    return null;
  }
}
