// How the sync reads the rows it moves; shared by the push and the file transfers.
import { Buff } from '../../app/Common/Buff';
import { ItmField, PASSWORD_STORE_TYP } from '../../app/platform/recordLayout';

/** A row's packed values; none when its text holds no list. */
export const packed = (data: string): unknown[] => {
  try {
    const v = Buff.parse(data);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
};

/** Whether this user's upload state covers the item: his own, or a password store he changed. */
export const uploadsHere = (v: unknown[], usrId: number): boolean => v[ItmField.owner_id] === usrId || v[ItmField.typ] === PASSWORD_STORE_TYP;
