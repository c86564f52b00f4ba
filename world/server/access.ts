// Who may do what on a folder: the levels and the checks both apis use.
import { Buff } from '../../app/Common/Buff';
import type { FldrRow, Repository } from './Repository';
import { intOf, refuse } from './wire';
import { FLDR_FIELDS } from '../../app/platform/recordLayout';

export const OWNER = 999;
export const ADMIN = 99;
/** May change items of other members. */
export const UPDATE = 4;
/** May add items. */
export const ADD = 3;
export const VIEW = 1;

/** The levels a member may be given (the owner's 999 only comes with creating the folder). */
export const MEMBER_LEVELS: readonly number[] = [0, 1, 2, 3, 4, 99];

/** A user's level on a folder: the owner's is 999 whatever his row says; none is 0. */
export function levelOn(repo: Repository, f: FldrRow, usrId: number): number {
  if (f.owner_id === usrId) return OWNER;
  return repo.level(f.id, usrId) ?? 0;
}

/** A folder id from "data". */
export function folderId(v: unknown, key = 'id'): number {
  const id = intOf(v);
  if (id === null || id <= 0) refuse(`"${key}" must be a folder id`);
  return id;
}

export function folderOrRefuse(repo: Repository, id: number): FldrRow {
  const f = repo.folder(id);
  if (!f) refuse(`No folder ${id}`);
  return f;
}

/** The folder and the caller's level, for members only. */
export function asMember(repo: Repository, id: number, usrId: number): { f: FldrRow; level: number } {
  const f = folderOrRefuse(repo, id);
  const level = levelOn(repo, f, usrId);
  if (level < VIEW) refuse(`Not a member of folder ${id}`);
  return { f, level };
}

/** A folder's packed values, however many the request gave. */
export function folderValues(data: string): unknown[] {
  const v = Buff.parse(data);
  const list = Array.isArray(v) ? v.slice(0, FLDR_FIELDS) : [];
  while (list.length < FLDR_FIELDS) list.push(null);
  return list;
}
